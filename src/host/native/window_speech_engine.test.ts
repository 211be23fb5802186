import { describe, expect, test } from 'vitest';
import { FakeAudioWindows } from '../../../test/peers/fake_audio_windows';
import { WindowSpeechEngine } from './window_speech_engine';

const options = { rate: 1.5, pitch: 0.8, voice: { name: 'Anna' } };

describe('the window speech engine', () => {
  test.each<[string, unknown, string | null]>([
    ['an utterance that ended', { spoken: true }, null],
    ['an engine error', { spoken: false, error: 'synthesis-failed' }, 'The speech engine failed: synthesis-failed'],
    ['a window that went away meanwhile', null, 'The window stopped speaking'],
  ])('%s', async (_name, answer, failure) => {
    const windows = new FakeAudioWindows();
    windows.connect(3);
    windows.answer = () => answer;
    const speaking = new WindowSpeechEngine(windows).speak('Hello.', options);
    if (failure === null) await expect(speaking).resolves.toBe('spoken');
    else await expect(speaking).rejects.toThrow(failure);
    expect(windows.asks).toEqual([{ windowId: 3, type: 'speak', payload: { text: 'Hello.', ...options } }]);
  });

  test('without a window nothing is asked', async () => {
    const windows = new FakeAudioWindows();
    await expect(new WindowSpeechEngine(windows).speak('Hello.', options)).rejects.toThrow('No window is connected to speak');
    expect(windows.asks).toEqual([]);
  });

  test('a cancel reaches the window that is speaking, even when another became active', async () => {
    const windows = new FakeAudioWindows();
    windows.connect(1);
    let end: (answer: unknown) => void = () => {};
    windows.answer = ({ type }) => (type === 'speak' ? new Promise((resolve) => (end = resolve)) : null);
    const engine = new WindowSpeechEngine(windows);
    const speaking = engine.speak('Hello.', options);
    windows.connect(2);
    engine.cancel();
    end({ spoken: false, error: 'canceled' });
    await expect(speaking).rejects.toThrow('canceled');
    expect(windows.asks.map((ask) => `${ask.type} ${ask.windowId}`)).toEqual(['speak 1', 'speechCancel 1']);
    // Once the utterance has ended, a cancel has nobody to tell.
    engine.cancel();
    expect(windows.asks).toHaveLength(2);
  });
});
