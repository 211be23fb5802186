import { booleanValue, mapValue, optional, stringValue } from './json_field';
import { defineRecord, metaConverter, type RecordOf } from './json_record';

const noEntries: Readonly<Record<string, string>> = Object.freeze({});

const toolMetaFields = {
  extraHeaders: optional(mapValue(stringValue), noEntries),
  extraVariables: optional(mapValue(stringValue), noEntries),
  /** Name of the request variable that carries the text to speak. */
  inputVariable: optional(stringValue, 'input'),
  /** Audio arrives as a stream that plays while it arrives. */
  streaming: optional(booleanValue, false),
  /** The speech server plays the audio itself; the program only waits for it or cancels it. */
  remotePlayback: optional(booleanValue, false),
};

const definition = defineRecord('ToolMeta', toolMetaFields);

/** The options of a speech tool, kept as JSON in `tool_models.metadata`. */
export type ToolMeta = RecordOf<typeof toolMetaFields>;

function copyWith(meta: ToolMeta, inputVariable: string): ToolMeta {
  return definition.create({ ...meta, inputVariable });
}

/** Making, reading, writing and copying speech tool options. */
export const ToolMeta = Object.freeze({ ...definition, copyWith });

/** Converts `tool_models.metadata` text. */
export const ToolMetaConverter = metaConverter(definition);
