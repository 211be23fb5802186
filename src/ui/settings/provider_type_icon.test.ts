import { describe, expect, test } from 'vitest';
import { ProviderType } from '../../common/core';
import { lumivettaGlyph, stockIcon } from './lumivetta_font';
import { providerTypeIcon } from './provider_type_icon';

describe('providerTypeIcon', () => {
  test.each([
    ['custom', stockIcon('auto_awesome')],
    ['localai', stockIcon('auto_awesome')],
    ['vllm', stockIcon('auto_awesome')],
    ['sglang', stockIcon('auto_awesome')],
    ['platformSystem', stockIcon('phone_android')],
    ['internal', stockIcon('phone_android')],
    ['google', lumivettaGlyph(0xf0006)],
    ['googleCloud', lumivettaGlyph(0xf0006)],
    ['openai', lumivettaGlyph(0xf0004)],
    ['anthropic', lumivettaGlyph(0xf0005)],
    ['huggingface', lumivettaGlyph(0xf000d)],
    ['groq', lumivettaGlyph(0xf000a)],
    ['mistral', lumivettaGlyph(0xf0007)],
    ['ollama', lumivettaGlyph(0xf0008)],
    ['oobabooga', lumivettaGlyph(0xf000e)],
    ['llamacpp', lumivettaGlyph(0xf0009)],
    ['opentts', lumivettaGlyph(0xf000f)],
    ['elevenLabs', lumivettaGlyph(0xf000c)],
    ['openrouter', lumivettaGlyph(0xf0010)],
    ['coquitts', lumivettaGlyph(0xf0011)],
    ['xttsstream', lumivettaGlyph(0xf0012)],
    ['lumivetta', lumivettaGlyph(0xf0000)],
    ['sambanova', lumivettaGlyph(0xf0018)],
    ['deepseek', lumivettaGlyph(0xf001a)],
    ['xai', lumivettaGlyph(0xf001b)],
    ['qwen3tts', stockIcon('record_voice_over')],
  ] as const)('%s', (type, icon) => {
    expect(providerTypeIcon(type)).toBe(icon);
  });

  test('a type added after the last one takes the voice icon', () => {
    expect(providerTypeIcon('someLaterSpeechServer' as ProviderType)).toBe(stockIcon('record_voice_over'));
  });

  test('only the types that share a kind share an icon', () => {
    const shared = new Set(['custom', 'localai', 'vllm', 'sglang', 'platformSystem', 'internal', 'google', 'googleCloud']);
    const others = ProviderType.values.filter((type) => !shared.has(type)).map(providerTypeIcon);
    expect(new Set(others).size).toBe(others.length);
  });

  test('a glyph draws as an SVG the icon element accepts and that keeps its direction', () => {
    const glyph = lumivettaGlyph(0xf0004);
    expect(glyph.startsWith('data:image/svg+xml;utf8,')).toBe(true);
    const parsed = new DOMParser().parseFromString(glyph.slice(glyph.indexOf(',') + 1), 'image/svg+xml');
    expect(parsed.documentElement.nodeName.toLowerCase()).toBe('svg');
    expect(parsed.documentElement.querySelector('text')?.textContent).toBe('OA');
    expect(glyph).not.toMatch(/[#"]|scale\(-1/);
  });

  test('a code point the font lacks is refused', () => {
    expect(() => lumivettaGlyph(0xf0001)).toThrow(RangeError);
  });
});
