import type { JsonValue } from '../../../../common/core';

/** A JSON object of a request body, built in key order; the order is the order of the JSON text. */
export type JsonMap = { [key: string]: JsonValue };

/** A JSON list of a request body, changed in place by the steps that follow its building. */
export type JsonList = JsonValue[];

/**
 * Sets a key as an own property, also for names such as "__proto__" that a plain assignment
 * would turn into a prototype change; keys come from the user's provider and tool settings.
 * A key that is already there keeps its position and takes the new value.
 */
export function putKey(map: JsonMap, key: string, value: JsonValue): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Whether a JSON value is an object (not a list, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
