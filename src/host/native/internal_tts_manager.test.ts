import { describe, expect, it } from 'vitest';
import { InternalTtsManager, type LoadableSynthesizer } from './internal_tts_manager';

/** Synthesisers that note every load and dispose, in one shared order; a voice named "broken" fails to load. */
function recordingDeps() {
  const events: string[] = [];
  let made = 0;
  const createSynthesizer = (): LoadableSynthesizer => {
    const name = `s${++made}`;
    return {
      async load(directory, voice) {
        events.push(`${name} load ${voice} from ${directory}`);
        // Loaded a turn later, as a load on the synthesis thread is.
        await new Promise((resolve) => setImmediate(resolve));
        if (voice === 'broken') throw new Error('Moonshine TTS: load failed: no such voice');
      },
      synthesize: async () => ({ samples: new Float32Array(0), sampleRate: 24000 }),
      dispose: () => events.push(`${name} dispose`),
    };
  };
  return { events, deps: { createSynthesizer, bundleDirectory: async () => '/models/moonshine-tts' } };
}

describe('InternalTtsManager', () => {
  it('loads a voice once, whether asked twice in a row or twice at once', async () => {
    const { events, deps } = recordingDeps();
    const manager = new InternalTtsManager(deps);
    const [first, second] = await Promise.all([manager.ensureLoaded('kokoro_af_heart'), manager.ensureLoaded('kokoro_af_heart')]);
    const third = await manager.ensureLoaded('kokoro_af_heart');
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(events).toEqual(['s1 load kokoro_af_heart from /models/moonshine-tts']);
  });

  it('disposes the loaded voice before another one loads', async () => {
    const { events, deps } = recordingDeps();
    const manager = new InternalTtsManager(deps);
    const first = await manager.ensureLoaded('kokoro_af_heart');
    const second = await manager.ensureLoaded('kokoro_bf_emma');
    expect(second).not.toBe(first);
    expect(events).toEqual(['s1 load kokoro_af_heart from /models/moonshine-tts', 's1 dispose', 's2 load kokoro_bf_emma from /models/moonshine-tts']);
    expect(manager.voice).toBe('kokoro_bf_emma');
  });

  it('holds nothing after a failed load, so the next call loads afresh', async () => {
    const { events, deps } = recordingDeps();
    const manager = new InternalTtsManager(deps);
    await expect(manager.ensureLoaded('broken')).rejects.toThrow('Moonshine TTS: load failed: no such voice');
    expect(manager.voice).toBeNull();
    await expect(manager.ensureLoaded('broken')).rejects.toThrow('no such voice');
    expect(events.filter((event) => event.includes('load'))).toHaveLength(2);
    expect(events).toContain('s1 dispose');
  });

  it('unloads: the synthesiser is disposed and the next call loads again', async () => {
    const { events, deps } = recordingDeps();
    const manager = new InternalTtsManager(deps);
    await manager.ensureLoaded('kokoro_af_heart');
    manager.unload();
    manager.unload();
    expect(manager.voice).toBeNull();
    await manager.ensureLoaded('kokoro_af_heart');
    expect(events).toEqual(['s1 load kokoro_af_heart from /models/moonshine-tts', 's1 dispose', 's2 load kokoro_af_heart from /models/moonshine-tts']);
  });
});
