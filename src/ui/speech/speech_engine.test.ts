import { describe, expect, test } from 'vitest';
import { SpeechEngine } from './speech_engine';

/** A browser speech engine that records utterances and ends each one as the test says. */
function recordingSynthesis(voices: { name: string; lang: string }[], outcome: 'end' | string = 'end') {
  const spoken: SpeechSynthesisUtterance[] = [];
  let cancels = 0;
  const synthesis = {
    getVoices: () => voices as SpeechSynthesisVoice[],
    speak(utterance: SpeechSynthesisUtterance) {
      spoken.push(utterance);
      queueMicrotask(() => (outcome === 'end' ? utterance.onend?.({} as SpeechSynthesisEvent) : utterance.onerror?.({ error: outcome } as SpeechSynthesisErrorEvent)));
    },
    cancel: () => void cancels++,
  } as unknown as SpeechSynthesis;
  const engine = new SpeechEngine({ synthesis, createUtterance: (text) => ({ text }) as SpeechSynthesisUtterance });
  return { engine, spoken, cancels: () => cancels };
}

const voices = [
  { name: 'Anna', lang: 'de-DE' },
  { name: 'Kate', lang: 'en-GB' },
];

describe('the window speech engine', () => {
  test.each<[string, Record<string, string> | null, string | undefined, string | undefined]>([
    ['no voice: the default', null, undefined, undefined],
    ['a voice by name and locale, in either spelling', { name: 'Anna', locale: 'de_DE' }, 'Anna', 'de-DE'],
    ['a locale alone picks its first voice', { locale: 'en-GB' }, 'Kate', 'en-GB'],
    ['a locale without a voice still sets the language', { locale: 'fr-FR' }, undefined, 'fr-FR'],
  ])('%s', async (_name, voice, chosen, lang) => {
    const { engine, spoken } = recordingSynthesis(voices);
    expect(await engine.speak({ text: 'Hallo.', rate: 1.5, pitch: 0.8, voice })).toEqual({ spoken: true });
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).toMatchObject({ text: 'Hallo.', rate: 1.5, pitch: 0.8 });
    expect(spoken[0]!.voice?.name).toBe(chosen);
    expect(spoken[0]!.lang).toBe(lang);
  });

  test('an utterance that fails answers with the engine error; a cancel reaches the engine', async () => {
    const { engine, cancels } = recordingSynthesis([], 'synthesis-failed');
    expect(await engine.speak({ text: 'x', rate: 1, pitch: 1, voice: null })).toEqual({ spoken: false, error: 'synthesis-failed' });
    engine.cancel();
    expect(cancels()).toBe(1);
  });

  test('a browser without speech answers at once', async () => {
    const engine = new SpeechEngine({ synthesis: undefined, createUtterance: () => ({}) as SpeechSynthesisUtterance });
    expect(await engine.speak({ text: 'x', rate: 1, pitch: 1, voice: null })).toEqual({ spoken: false, error: 'unsupported' });
  });
});
