import { MessageChannel } from 'node:worker_threads';
import { KokoroSynthesis } from './kokoro_synthesis';
import { NativeCallGuard } from './native_call_guard';
import { asTtsCommand } from './moonshine_tts_protocol';
import type { _TtsIsolateArgs, TtsWorkerMessage } from './moonshine_tts_protocol';
import type { SynthesisEngine, SynthesisEngineModule } from './synthesis_engine';

async function openEngine(engineModule: string | undefined): Promise<SynthesisEngine> {
  if (engineModule === undefined) return new KokoroSynthesis();
  const module = (await import(engineModule)) as Partial<SynthesisEngineModule>;
  if (typeof module.createSynthesisEngine !== 'function') throw new Error(`${engineModule} has no createSynthesisEngine`);
  return module.createSynthesisEngine();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The synthesis worker: loads the voice once, then answers every speak command with its audio
 * or an error, in command order, until it is disposed or its command port closes.
 */
export async function _moonshineTtsIsolate(args: _TtsIsolateArgs): Promise<void> {
  const reply = args.replyPort;
  const send = (message: TtsWorkerMessage, transfer: ArrayBuffer[] = []) => reply.postMessage(message, transfer);
  const sendError = (text: string) => send({ type: '_ErrorMessage', text });

  const guard = new NativeCallGuard(args.callGuard);
  let engine: SynthesisEngine;
  try {
    engine = await openEngine(args.engineModule);
  } catch (error) {
    sendError(`load failed: ${errorText(error)}`);
    return;
  }
  let synthesizer = -1;
  let loadError: string | undefined;
  const loaded = guard.run(() => {
    try {
      engine.ffiLoad();
      const options = [
        { name: 'g2p_root', value: args.bundleDirectory },
        { name: 'voice', value: args.voice },
        { name: 'speed', value: args.speed.toFixed(1) },
      ];
      synthesizer = engine.createTtsSynthesizerFromFiles(args.language, options);
      if (synthesizer < 0) loadError = engine.errorString(synthesizer);
    } catch (error) {
      loadError = errorText(error);
    }
  });
  // A host that disposed the synthesiser meanwhile waits for nothing more.
  if (!loaded) return;
  if (loadError !== undefined) {
    sendError(`load failed: ${loadError}`);
    return;
  }

  const { port1: commands, port2: commandPort } = new MessageChannel();
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    engine.freeTtsSynthesizer(synthesizer);
    commands.close();
  };

  const speak = (text: string) => {
    let result;
    try {
      result = engine.textToSpeech(synthesizer, text);
    } catch (error) {
      sendError(`synthesis failed: ${errorText(error)}`);
      return;
    }
    if (result.code !== 0) {
      sendError(`synthesis failed: ${engine.errorString(result.code)}`);
      return;
    }
    // One copy out of the engine's array, which then travels without another.
    const samples = result.samples.length === 0 ? new Float32Array(0) : result.samples.slice();
    send({ type: '_TtsAudioMessage', samples, sampleRate: result.sampleRate }, [samples.buffer as ArrayBuffer]);
  };

  const serve = (value: unknown) => {
    if (ended) return;
    const command = asTtsCommand(value);
    if (command?.type === '_TtsSpeakCommand') speak(command.text);
    else if (command?.type === '_DisposeCommand') end();
  };

  commands.on('message', (value: unknown) => guard.run(() => serve(value)));
  commands.on('close', () => guard.run(end));
  reply.postMessage(commandPort, [commandPort]);
}
