import { MessageChannel } from 'node:worker_threads';
import { MoonshineNative } from './moonshine_native';
import { NativeCallGuard } from './native_call_guard';
import { asMoonshineCommand } from './moonshine_protocol';
import type { _ErrorMessage, _MoonshineIsolateArgs, MoonshineWorkerMessage } from './moonshine_protocol';
import type { RecognitionEngine } from './recognition_engine';

/** What a module named by `engineModule` provides. */
export interface RecognitionEngineModule {
  createRecognitionEngine(): RecognitionEngine;
}

async function openEngine(engineModule: string | undefined): Promise<RecognitionEngine> {
  if (engineModule === undefined) return new MoonshineNative();
  const module = (await import(engineModule)) as Partial<RecognitionEngineModule>;
  if (typeof module.createRecognitionEngine !== 'function') throw new Error(`${engineModule} has no createRecognitionEngine`);
  return module.createRecognitionEngine();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The recognition worker: loads the model once, then serves sessions until it is disposed or its
 * command port closes. Every accepted piece of audio is answered by an update carrying all the
 * lines of the session, or by an error.
 */
export async function _moonshineIsolate(args: _MoonshineIsolateArgs): Promise<void> {
  const reply = args.replyPort;
  const send = (message: MoonshineWorkerMessage) => reply.postMessage(message);
  const sendError = (failed: _ErrorMessage['failed'], text: string) => send({ type: '_ErrorMessage', text, failed });

  const guard = new NativeCallGuard(args.callGuard);
  let engine: RecognitionEngine;
  try {
    engine = await openEngine(args.engineModule);
  } catch (error) {
    sendError('load', `load failed: ${errorText(error)}`);
    return;
  }
  let transcriber = -1;
  let loadError: string | undefined;
  const loaded = guard.run(() => {
    try {
      engine.ffiLoad();
      transcriber = engine.loadTranscriberFromFiles(args.modelDirectory, args.arch);
      if (transcriber < 0) loadError = engine.errorString(transcriber);
    } catch (error) {
      loadError = errorText(error);
    }
  });
  // A host that disposed the transcriber meanwhile waits for nothing more.
  if (!loaded) return;
  if (loadError !== undefined) {
    sendError('load', `load failed: ${loadError}`);
    return;
  }

  const { port1: commands, port2: commandPort } = new MessageChannel();
  let stream = -1;

  const transcribe = (isFinal: boolean) => {
    const result = engine.transcribeStream(transcriber, stream);
    if (result.code !== 0) sendError(isFinal ? '_StopCommand' : '_AudioCommand', `transcribe failed: ${engine.errorString(result.code)}`);
    else send({ type: '_UpdateMessage', lines: result.lines, isFinal });
  };

  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    if (stream >= 0) engine.freeStream(transcriber, stream);
    stream = -1;
    engine.freeTranscriber(transcriber);
    commands.close();
  };

  const serve = (value: unknown) => {
    if (ended) return;
    const command = asMoonshineCommand(value);
    switch (command?.type) {
      case '_StartCommand': {
        if (stream >= 0) return;
        stream = engine.createStream(transcriber);
        if (stream < 0) sendError('_StartCommand', `create stream failed: ${engine.errorString(stream)}`);
        else engine.startStream(transcriber, stream);
        return;
      }
      case '_AudioCommand': {
        if (stream < 0) return;
        const code = engine.addAudio(transcriber, stream, command.samples, command.sampleRate);
        if (code !== 0) sendError('_AudioCommand', `add audio failed: ${engine.errorString(code)}`);
        else transcribe(false);
        return;
      }
      case '_StopCommand': {
        if (stream < 0) {
          send({ type: '_UpdateMessage', lines: [], isFinal: true });
          return;
        }
        engine.stopStream(transcriber, stream);
        try {
          transcribe(true);
        } finally {
          engine.freeStream(transcriber, stream);
          stream = -1;
        }
        return;
      }
      case '_DisposeCommand':
        end();
        return;
      default:
        return;
    }
  };

  // Once the host has asked to stop, the remaining commands are dropped.
  commands.on('message', (value: unknown) => guard.run(() => serve(value)));
  commands.on('close', () => guard.run(end));
  reply.postMessage(commandPort, [commandPort]);
}
