import { FunctionRPCStyle, LlmFunctionMeta, ProviderType } from '..';
import { booleanValue, enumValue, listValue, mapValue, nullable, optional, realValue, required, stringValue } from '../json_field';
import { defineRecord, type RecordOf } from '../json_record';

const ptoSetupModelFields = {
  p: required(enumValue(ProviderType)),
  m: required(stringValue),
  /** Name of the bot the quick setup makes for the model. */
  n: required(stringValue),
  /** The model's memory size in GB, compared with the device's memory. */
  size: nullable(realValue),
  b: optional(booleanValue, false),
};

/** A model that the quick setup offers, one bot each. */
export const PTOSetupModel = defineRecord('PTOSetupModel', ptoSetupModelFields);
export type PTOSetupModel = RecordOf<typeof ptoSetupModelFields>;

const ptoSetupTtsFields = {
  p: required(enumValue(ProviderType)),
  n: required(stringValue),
  /** The speech tool streams its audio. */
  s: required(booleanValue),
  /** Request variable that carries the text to speak. */
  i: required(stringValue),
  /** Further request variables. */
  extra: required(mapValue(stringValue)),
};

/** A voice that the quick setup offers, one speech tool each. */
export const PTOSetupTTS = defineRecord('PTOSetupTTS', ptoSetupTtsFields);
export type PTOSetupTTS = RecordOf<typeof ptoSetupTtsFields>;

const ptoSetupFunctionFields = {
  title: required(stringValue),
  apiStyle: required(enumValue(FunctionRPCStyle)),
  metadata: required(LlmFunctionMeta),
};

/** A sample custom tool. */
export const PTOSetupFunction = defineRecord('PTOSetupFunction', ptoSetupFunctionFields);
export type PTOSetupFunction = RecordOf<typeof ptoSetupFunctionFields>;

const ptoSetupFields = {
  models: required(listValue(PTOSetupModel)),
  tts: required(listValue(PTOSetupTTS)),
  functions: required(listValue(PTOSetupFunction)),
};

/** The choices of the quick setup. */
export const PTOSetup = defineRecord('PTOSetup', ptoSetupFields);
export type PTOSetup = RecordOf<typeof ptoSetupFields>;
