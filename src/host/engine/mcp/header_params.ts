import { isMcpObject } from './mcp_client';

/** Per tool name: header parameter name → path of property names into the tool's arguments. */
export type ToolHeaderParams = Record<string, Record<string, readonly string[]>>;

/** What `parseHeaderParams` found in one tool's input schema. */
export interface HeaderParamsParse {
  /** Why the schema is refused, or null when it is not. */
  readonly rejection: string | null;
  /** Header parameter name (as written) → path; empty when the schema is refused. */
  readonly params: Record<string, readonly string[]>;
}

const base64Prefix = '=?base64?';
const base64Suffix = '?=';


/**
 * A header value as sent: printable ASCII without surrounding blanks goes unchanged, anything
 * else (and a value that would read as already encoded) as Base64 of its UTF-8 bytes, so a
 * server can always tell and undo the encoding.
 */
export function encodeHeaderValue(text: string): string {
  const printable = /^[\x20-\x7e]*$/.test(text);
  const trimmed = text.trim() === text;
  const looksEncoded = text.startsWith(base64Prefix) && text.endsWith(base64Suffix);
  if (printable && trimmed && !looksEncoded) return text;
  return `${base64Prefix}${Buffer.from(text, 'utf8').toString('base64')}${base64Suffix}`;
}

function numberText(value: number): string {
  if (Number.isInteger(value)) return BigInt(value).toString();
  return String(value);
}

/**
 * The text form of a decoded JSON value as the protocol's header rules write it: lists in
 * brackets and objects in braces, elements joined by ", ", texts without quotes.
 */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return numberText(value);
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (isMcpObject(value)) {
    return `{${Object.entries(value).map(([key, entry]) => `${key}: ${valueText(entry)}`).join(', ')}}`;
  }
  return String(value);
}

/** The header value of the argument at `path`, or null when there is none to send. */
export function headerValueForArgument(argumentsObject: Record<string, unknown>, path: readonly string[]): string | null {
  let current: unknown = argumentsObject;
  for (const name of path) {
    if (!isMcpObject(current) || !Object.hasOwn(current, name)) return null;
    current = current[name];
  }
  if (current === null || current === undefined) return null;
  if (typeof current === 'boolean') return current ? 'true' : 'false';
  if (typeof current === 'number' && Number.isInteger(current)) return numberText(current);
  return encodeHeaderValue(valueText(current));
}

const headerToken = /^[A-Za-z0-9!#$%&'*+\-.^_|~`]+$/;
const skippedKeys = new Set(['const', 'default', 'enum', 'examples']);
const primitiveTypes = new Set(['string', 'integer', 'boolean']);

class SchemaRejection extends Error {}

/**
 * Finds the "x-mcp-header" marks of a tool's input schema. A mark must sit on a property
 * reached through "properties" alone (the only places a client can read a value from the
 * arguments), name a valid header, be used once regardless of case and mark a string,
 * integer or boolean; the first mark that breaks a rule refuses the whole schema.
 */
export function parseHeaderParams(schema: unknown): HeaderParamsParse {
  const params: Record<string, readonly string[]> = {};
  const seen = new Set<string>();

  const walk = (node: unknown, path: readonly string[], reachable: boolean): void => {
    if (Array.isArray(node)) {
      for (const element of node) walk(element, path, false);
      return;
    }
    if (!isMcpObject(node)) return;
    if (Object.hasOwn(node, 'x-mcp-header')) {
      const name = node['x-mcp-header'];
      const location = path.length === 0 ? '(root)' : path.join('.');
      if (!reachable || path.length === 0) {
        throw new SchemaRejection(`x-mcp-header on ${location} is not reachable through properties`);
      }
      if (typeof name !== 'string' || !headerToken.test(name)) {
        throw new SchemaRejection(`x-mcp-header "${valueText(name)}" on ${location} is not a valid header name`);
      }
      if (seen.has(name.toLowerCase())) throw new SchemaRejection(`x-mcp-header "${name}" is used more than once`);
      const type = node['type'];
      if (typeof type !== 'string' || !primitiveTypes.has(type)) {
        throw new SchemaRejection(`x-mcp-header on ${location} has non-primitive type ${valueText(type)}`);
      }
      seen.add(name.toLowerCase());
      params[name] = [...path];
    }
    for (const [key, value] of Object.entries(node)) {
      if (skippedKeys.has(key)) continue;
      if (key === 'properties' && isMcpObject(value)) {
        for (const [property, propertySchema] of Object.entries(value)) walk(propertySchema, [...path, property], reachable);
      } else {
        walk(value, path, false);
      }
    }
  };

  try {
    walk(schema, [], true);
  } catch (error) {
    if (error instanceof SchemaRejection) return { rejection: error.message, params: {} };
    throw error;
  }
  return { rejection: null, params };
}
