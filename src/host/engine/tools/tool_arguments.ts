/** The decoded JSON object of a tool call. */
export type ToolArguments = Readonly<Record<string, unknown>>;

/** An argument of the wrong JSON type; the call fails with this text. */
export class ToolArgumentError extends Error {
  override readonly name = 'ToolArgumentError';
}

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'a whole number' : 'a number with a fraction';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'true or false';
  return 'an object';
}

function wrongType(name: string, expected: string, value: unknown): ToolArgumentError {
  return new ToolArgumentError(`The argument "${name}" must be ${expected}, not ${jsonTypeName(value)}`);
}

// A JSON null counts as absent: models send it for optional arguments they mean to leave out.
function present(args: ToolArguments, name: string): unknown {
  const value = Object.hasOwn(args, name) ? args[name] : undefined;
  return value === null ? undefined : value;
}

/** A whole-number argument; beyond the exactly representable range it is refused, not rounded. */
export function integerArgument(args: ToolArguments, name: string): number | undefined;
export function integerArgument(args: ToolArguments, name: string, fallback: number): number;
export function integerArgument(args: ToolArguments, name: string, fallback?: number): number | undefined {
  const value = present(args, name);
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongType(name, 'a whole number', value);
  return value;
}

/** A text argument. */
export function textArgument(args: ToolArguments, name: string): string | undefined;
export function textArgument(args: ToolArguments, name: string, fallback: string): string;
export function textArgument(args: ToolArguments, name: string, fallback?: string): string | undefined {
  const value = present(args, name);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw wrongType(name, 'a text', value);
  return value;
}

/** A true-or-false argument. */
export function booleanArgument(args: ToolArguments, name: string, fallback: boolean): boolean {
  const value = present(args, name);
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw wrongType(name, 'true or false', value);
  return value;
}
