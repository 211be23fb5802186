import { describe, expect, it } from 'vitest';
import { fakeSegmentDecoder } from '../../../test/peers/fake_recognition_engine';
import { defaultMoonshineNativeDeps, MoonshineNative } from './moonshine_native';

function fakeNative(deps: Partial<typeof defaultMoonshineNativeDeps> = {}): MoonshineNative {
  return new MoonshineNative({ ...defaultMoonshineNativeDeps, openDecoder: () => fakeSegmentDecoder, ...deps });
}

/** A native layer with a loaded transcriber and a created (not started) stream. */
function withStream(): { native: MoonshineNative; transcriber: number; stream: number } {
  const native = fakeNative();
  const transcriber = native.loadTranscriberFromFiles('/models/fake', 0);
  const stream = native.createStream(transcriber);
  expect(transcriber).toBeGreaterThanOrEqual(0);
  expect(stream).toBeGreaterThanOrEqual(0);
  return { native, transcriber, stream };
}

describe('MoonshineNative codes', () => {
  it.each([
    { name: 'an unknown architecture', native: fakeNative, call: (native: MoonshineNative) => native.loadTranscriberFromFiles('/models/fake', 7), text: 'unknown architecture 7' },
    {
      name: 'a missing voice activity model',
      native: () => fakeNative({ vadModel: '/nowhere/silero_vad.onnx' }),
      call: (native: MoonshineNative) => native.loadTranscriberFromFiles('/models/fake', 0),
      text: 'the voice activity model /nowhere/silero_vad.onnx is missing',
    },
    {
      name: 'a model the decoder cannot open',
      native: () => fakeNative({ openDecoder: () => { throw new Error('the model file tokens.txt is missing in /models/fake'); } }),
      call: (native: MoonshineNative) => native.loadTranscriberFromFiles('/models/fake', 0),
      text: 'the model file tokens.txt is missing in /models/fake',
    },
    { name: 'a stream on no transcriber', native: fakeNative, call: (native: MoonshineNative) => native.createStream(3), text: 'no transcriber 3' },
  ])('answers $name with a negative code and its text', ({ native: make, call, text }) => {
    const native = make();
    const code = call(native);
    expect(code).toBeLessThan(0);
    expect(native.errorString(code)).toBe(text);
  });

  it('refuses audio before the start, at another rate, and on a freed stream', () => {
    const { native, transcriber, stream } = withStream();
    const early = native.addAudio(transcriber, stream, new Float32Array(1600), 16000);
    expect(native.errorString(early)).toBe(`stream ${stream} is not started`);
    native.startStream(transcriber, stream);
    const resampled = native.addAudio(transcriber, stream, new Float32Array(4410), 44100);
    expect(native.errorString(resampled)).toBe('audio at 44100 Hz; only 16000 Hz is taken');
    expect(native.addAudio(transcriber, stream, new Float32Array(1600), 16000)).toBe(0);
    expect(native.freeStream(transcriber, stream)).toBe(0);
    const gone = native.transcribeStream(transcriber, stream);
    expect(gone.lines).toEqual([]);
    expect(native.errorString(gone.code)).toBe(`no stream ${stream} on transcriber ${transcriber}`);
    expect(native.errorString(-999)).toBe('unknown error (code -999)');
  });

  it('lets a failure to load the library through unchanged', () => {
    const native = fakeNative({
      loadLibrary: () => {
        throw new Error("Cannot find module 'sherpa-onnx-node'");
      },
    });
    expect(() => native.ffiLoad()).toThrow("Cannot find module 'sherpa-onnx-node'");
    expect(() => native.loadTranscriberFromFiles('/models/fake', 0)).toThrow("Cannot find module 'sherpa-onnx-node'");
  });
});
