import { integerValue, listValue, required, stringValue } from '../json_field';
import { defineRecord, type RecordOf } from '../json_record';
import { PTOBot } from './pto_bot';
import { PTOProvider } from './pto_provider';
import { PTOSetup } from './pto_setup';

const ptoMessageFields = {
  id: required(integerValue),
  msg: required(stringValue),
};

/** A message of the catalogue for the user. */
export const PTOMessage = defineRecord('PTOMessage', ptoMessageFields);
export type PTOMessage = RecordOf<typeof ptoMessageFields>;

const ptoAppFields = {
  /** The newest build number of the app. */
  version: required(integerValue),
  /** The lowest build that can use this catalogue and is still supported. */
  requiredVersion: required(integerValue),
  messages: required(listValue(PTOMessage)),
};

/** Build numbers and messages. */
export const PTOApp = defineRecord('PTOApp', ptoAppFields);
export type PTOApp = RecordOf<typeof ptoAppFields>;

const ptoProvidersFields = { defaults: required(listValue(PTOProvider)) };

/** The provider defaults, in the order of the document. */
export const PTOProviders = defineRecord('PTOProviders', ptoProvidersFields);
export type PTOProviders = RecordOf<typeof ptoProvidersFields>;

const ptoModelsFields = { defaults: required(listValue(PTOBot)) };

/** The model defaults, in the order of the document. */
export const PTOModels = defineRecord('PTOModels', ptoModelsFields);
export type PTOModels = RecordOf<typeof ptoModelsFields>;

const ptoFields = {
  /** Edition of the catalogue: the higher edition wins. */
  version: required(integerValue),
  app: required(PTOApp),
  setup: required(PTOSetup),
  providers: required(PTOProviders),
  models: required(PTOModels),
};

/** The model catalogue: suggested defaults of providers and models, setup choices and sample tools. */
export const PTO = defineRecord('PTO', ptoFields);
export type PTO = RecordOf<typeof ptoFields>;
