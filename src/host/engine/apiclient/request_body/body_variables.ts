import { replaceKeys, templateReplace, type JsonValue, type PromptEnvironment } from '../../../../common/core';
import { doubleText, putKey, type BodyProvider, type JsonMap, type SamplingValues } from '../body_parts';

/** The placeholders that every provider's extra variables can use. */
export function bodyVariables(
  provider: BodyProvider,
  model: string,
  outputLimit: number,
  sampling: SamplingValues,
): Record<string, string> {
  const meta = provider.metadata;
  const variables: Record<string, string> = {
    APIKEY: new TextDecoder().decode(provider.key),
    MODEL: model,
    MAXTOKENS: String(outputLimit),
  };
  if (meta.supportsTemperature) variables.TEMPERATURE = doubleText(sampling.temperature);
  if (meta.supportsTopP) variables.TOPP = doubleText(sampling.topP);
  if (meta.supportsRepetitionPenalty) variables.REPETITIONPENALITY = doubleText(sampling.repetitionPenalty);
  return variables;
}

/** Options of `applyExtraVariables`. */
export interface ExtraVariableOptions {
  /** The bot's name for "{{char}}". */
  readonly botName: string;
  readonly warn: (message: string) => void;
  readonly env?: PromptEnvironment;
}

/**
 * Puts a provider's extra variables into a body, in their order. A key starting with "@@"
 * defines a placeholder for the entries after it; a key in double quotes takes its filled
 * value decoded as JSON (the filled text when that fails); any other key takes the filled
 * value as text. A key already in the body keeps its place and takes the new value.
 */
export function applyExtraVariables(
  body: JsonMap,
  extraVariables: Readonly<Record<string, string>>,
  variables: Record<string, string>,
  options: ExtraVariableOptions,
): void {
  const dict: Record<string, string> = { ...variables };
  const fill = (value: string): string => templateReplace(replaceKeys(dict, value), options.botName, { env: options.env });
  for (const [key, value] of Object.entries(extraVariables)) {
    if (key.startsWith('@@')) {
      putKey(dict, key.slice(2), value);
    } else if (key.length >= 2 && key.startsWith('"') && key.endsWith('"')) {
      const filled = fill(value);
      putKey(body, key.slice(1, -1), decodedOrText(filled, options.warn));
    } else {
      putKey(body, key, fill(value));
    }
  }
}

function decodedOrText(text: string, warn: (message: string) => void): JsonValue {
  let decoded: JsonValue = null;
  try {
    decoded = JSON.parse(text) as JsonValue;
  } catch {
    // reported below, like a value that decodes to null
  }
  if (decoded !== null) return decoded;
  warn('Failed to parse json, falling back to verbatim variable');
  return text;
}
