/** A seeded generator of mixed text: prose in several scripts, code, numbers and emoji. */

const words = [
  'the', 'model', 'answer', 'question', 'token', 'context', 'window', 'streaming', 'conversation', 'provider',
  'Straße', 'Grüße', 'naïve', 'façade', 'résumé', 'déjà', 'mañana', 'über', 'København', 'Ελλάδα',
  'привет', 'мир', 'разговор', 'модель', 'ответ', '東京', '天気', '日本語', 'こんにちは', 'ありがとう',
  '你好', '世界', '模型', '对话', '안녕하세요', 'مرحبا', 'بالعالم', 'שלום', 'नमस्ते', 'สวัสดี',
];
const code = [
  'function add(a, b) {\n  return a + b;\n}\n',
  'for (let i = 0; i < items.length; i++) {\n    total += items[i].price * 1.2;\n}\n',
  'def parse(line):\n        key, _, value = line.partition("=")\n        return key.strip(), value\n',
  '<div class="note">{{ message | escape }}</div>\n',
  'SELECT id, name FROM bots WHERE sort_order > 3 ORDER BY name;\n',
];
const marks = [' ', ' ', ' ', ' ', ', ', '. ', '! ', '? ', ' — ', '\n', '\n\n', ' (', ') ', ': ', ' 😀 ', ' 🎉👍🏽 '];

function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** About `length` UTF-16 code units of mixed text; the same seed gives the same text. */
export function mixedText(length: number, seed = 1): string {
  const random = mulberry32(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const roll = random();
    const part = roll < 0.04 ? pick(code) : roll < 0.1 ? String(Math.floor(random() * 1e6) / 100) + ' ' : pick(words) + pick(marks);
    parts.push(part);
    size += part.length;
  }
  return parts.join('').slice(0, length);
}
