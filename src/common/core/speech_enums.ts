import { defineEnumeration, type EnumerationValue } from './enumeration';

/** The spoken-conversation mode: whether replies are read aloud and transcripts sent. */
export const ConversationMode = defineEnumeration('ConversationMode', ['none', 'reading', 'twoWay', 'inputOnly']);
export type ConversationMode = EnumerationValue<typeof ConversationMode>;

/** The on-device speech recognition engine. */
export const STTEngine = defineEnumeration('STTEngine', ['whisper', 'moonshine']);
export type STTEngine = EnumerationValue<typeof STTEngine>;

/** The on-device streaming recognition models, smallest first. */
export const MoonshineModel = defineEnumeration('MoonshineModel', ['tinyStreaming', 'smallStreaming', 'mediumStreaming']);
export type MoonshineModel = EnumerationValue<typeof MoonshineModel>;
