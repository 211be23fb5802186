import { ProviderType, Tokenizer } from '..';
import { enumValue, integerValue, nullable, realValue, required, stringValue } from '../json_field';
import { defineRecord, type RecordOf } from '../json_record';
import { jsonObjectValue } from './json_object_value';

const ptoBotFields = {
  p: required(enumValue(ProviderType)),
  /** Model id as the provider names it. */
  m: required(stringValue),
  /** Context size in tokens. */
  ctx: required(integerValue),
  /** Largest reply in tokens. */
  to: required(integerValue),
  tok: required(enumValue(Tokenizer)),
  /** Quality score. */
  iq: required(realValue),
  /** Price per million input tokens. */
  pmi: required(realValue),
  /** Price per million output tokens. */
  pmo: required(realValue),
  /** Speed in tokens per second. */
  tps: required(realValue),
  temperature: nullable(realValue),
  topP: nullable(realValue),
  /** Bot options in their stored JSON form, applied to bots of this model; read by whoever builds the bot. */
  other: nullable(jsonObjectValue),
};

/** The catalogue's suggested defaults for one model. */
export const PTOBot = defineRecord('PTOBot', ptoBotFields);
export type PTOBot = RecordOf<typeof ptoBotFields>;
