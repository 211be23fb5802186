import { z } from 'zod';
import type { SpeechApi } from '../../common/rpc';
import { publishHolder } from '../core';
import type { SpeechCubit } from './speech_cubit';

/** The name under which windows mirror the speech state holder. */
export const speechHolderName = 'speech';

export const speechArgumentSchemas = {
  toggleConversation: z.tuple([]),
  startListening: z.tuple([]),
  stopListening: z.tuple([z.boolean()]),
  stopSpeaking: z.tuple([]),
} satisfies { [M in keyof SpeechApi]: z.ZodType<Parameters<SpeechApi[M]>> };

/** The `speech` target: the mode button, dictation and stopping a reply being spoken. */
export function speechTarget(cubit: SpeechCubit): SpeechApi {
  return Object.freeze({
    toggleConversation: () => cubit.toggleConversation(),
    startListening: () => cubit.startListening(),
    stopListening: (cancel: boolean) => cubit.stopListening(cancel),
    stopSpeaking: () => cubit.stopSpeaking(),
  } satisfies SpeechApi);
}

/** Mirrors the speech state to every window; returns what stops it. */
export function publishSpeech(cubit: SpeechCubit): () => void {
  return publishHolder(speechHolderName, cubit);
}
