import { EscapingStyle } from './tool_enums';
import {
  booleanValue,
  enumValue,
  lazyValue,
  listValue,
  mapValue,
  optional,
  required,
  stringValue,
  type Field,
  type ValueCodec,
} from './json_field';
import { defineRecord, metaConverter, type RecordOf } from './json_record';

const functionParameterFields = {
  name: required(stringValue),
  /** Its JSON-schema type word, such as "string". */
  type: required(stringValue),
  description: required(stringValue),
  required: optional(booleanValue, true),
};

/** One parameter of a custom tool. */
export const FunctionParameter = defineRecord('FunctionParameter', functionParameterFields);
export type FunctionParameter = RecordOf<typeof functionParameterFields>;

/** The options of a custom HTTP or MCP tool, kept as JSON in `llm_functions.metadata`. */
export interface LlmFunctionMeta {
  /** Description of the tool given to the model. */
  readonly description: string;
  /** Notes for the user, not sent to the model. */
  readonly userNotes: string;
  readonly parameters: readonly FunctionParameter[];
  readonly url: string;
  readonly extraHeaders: Readonly<Record<string, string>>;
  readonly extraVariables: Readonly<Record<string, string>>;
  /** Body template filled in for a template POST. */
  readonly bodyTemplate: string;
  readonly escapingStyle: EscapingStyle;
  /** The tools of an MCP server by tool name, each described by its own record. */
  readonly subFunctions: Readonly<Record<string, LlmFunctionMeta>>;
  /** For an MCP tool: header name to the property path of the argument sent as that header. */
  readonly mcpHeaderParams: Readonly<Record<string, readonly string[]>>;
}

const noSubFunctions: Readonly<Record<string, LlmFunctionMeta>> = Object.freeze({});
const noHeaderParams: Readonly<Record<string, readonly string[]>> = Object.freeze({});

// Sub-functions nest to any depth, so the codec refers to the definition lazily.
const subFunctionCodec: ValueCodec<LlmFunctionMeta> = lazyValue(() => definition);

const llmFunctionMetaFields = {
  description: required(stringValue),
  userNotes: optional(stringValue, ''),
  parameters: required(listValue(FunctionParameter)),
  url: required(stringValue),
  // Unlike providers and speech tools, a stored custom tool always has both maps.
  extraHeaders: required(mapValue(stringValue)),
  extraVariables: required(mapValue(stringValue)),
  bodyTemplate: optional(stringValue, ''),
  escapingStyle: optional(enumValue(EscapingStyle), 'none'),
  subFunctions: optional(mapValue(subFunctionCodec), noSubFunctions),
  mcpHeaderParams: optional(mapValue(listValue(stringValue)), noHeaderParams),
} satisfies { [K in keyof LlmFunctionMeta]: Field<LlmFunctionMeta[K], boolean> };

const definition = defineRecord('LlmFunctionMeta', llmFunctionMetaFields);

// The record type derived from the fields must be the declared interface.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const derivedMatchesDeclared: Same<RecordOf<typeof llmFunctionMetaFields>, LlmFunctionMeta> = true;
void derivedMatchesDeclared;

/** The eight values the custom-tool editor sets; notes and MCP header marks are kept. */
export type LlmFunctionMetaChanges = Pick<
  LlmFunctionMeta,
  'description' | 'url' | 'bodyTemplate' | 'escapingStyle' | 'extraHeaders' | 'extraVariables' | 'parameters' | 'subFunctions'
>;

function copyWith(meta: LlmFunctionMeta, changes: LlmFunctionMetaChanges): LlmFunctionMeta {
  return definition.create({
    description: changes.description,
    userNotes: meta.userNotes,
    parameters: changes.parameters,
    url: changes.url,
    extraHeaders: changes.extraHeaders,
    extraVariables: changes.extraVariables,
    bodyTemplate: changes.bodyTemplate,
    escapingStyle: changes.escapingStyle,
    subFunctions: changes.subFunctions,
    mcpHeaderParams: meta.mcpHeaderParams,
  });
}

/** Making, reading, writing and copying custom tool options. */
export const LlmFunctionMeta = Object.freeze({ ...definition, copyWith });

/** Converts `llm_functions.metadata` text. */
export const LlmFunctionMetaConverter = metaConverter(definition);
