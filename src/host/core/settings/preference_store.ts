import { basename } from 'node:path';
import { elog, wlog } from '../log';
import { keepAside, readTextIfExists, restrictToOwner, writeFileAtomically } from './atomic_file';

/** One typed value of the preference store. */
export type PreferenceValue =
  | { readonly type: 'boolean'; readonly value: boolean }
  | { readonly type: 'integer'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'text'; readonly value: string };

export type PreferenceType = PreferenceValue['type'];

/** A value the store cannot hold, such as an integer past 2^53 or a double that is not finite. */
export class PreferenceValueError extends Error {
  readonly code = 'bad-value';

  constructor(message: string) {
    super(message);
    this.name = 'PreferenceValueError';
  }
}

/** What the store needs from outside. */
export interface PreferenceStoreDeps {
  now(): number;
}

export const defaultPreferenceStoreDeps: PreferenceStoreDeps = { now: () => Date.now() };

const FORMAT = 1;

/** Reads of stored values by key: the part of the store the settings loader uses. */
export interface PreferenceReader {
  get(key: string): PreferenceValue | undefined;
}

function checkValue(entry: PreferenceValue): void {
  switch (entry.type) {
    case 'boolean':
      if (typeof entry.value !== 'boolean') throw new PreferenceValueError('A boolean is needed');
      return;
    case 'integer':
      if (!Number.isSafeInteger(entry.value)) throw new PreferenceValueError(`${entry.value} is not an integer the store can hold`);
      return;
    case 'double':
      if (typeof entry.value !== 'number' || !Number.isFinite(entry.value)) {
        throw new PreferenceValueError(`${entry.value} is not a finite number`);
      }
      return;
    case 'text':
      if (typeof entry.value !== 'string') throw new PreferenceValueError('A text is needed');
      return;
  }
}

// On disk each value names its type, since JSON numbers alone cannot tell 2 from 2.0:
// {"format":1,"values":{"themeMode":{"integer":3},"zoomFactor":{"double":1.5}}}
function entryFromDisk(raw: unknown): PreferenceValue | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const members = Object.entries(raw);
  if (members.length !== 1) return null;
  const [type, value] = members[0]!;
  if (type !== 'boolean' && type !== 'integer' && type !== 'double' && type !== 'text') return null;
  const entry = { type, value } as PreferenceValue;
  try {
    checkValue(entry);
  } catch {
    return null;
  }
  return entry;
}

class UnreadableFileError extends Error {}

/** Reads the file's text; throws `UnreadableFileError` when it is not a store at all. */
function parseStoreFile(text: string): { values: Map<string, PreferenceValue>; rejected: string[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new UnreadableFileError(error instanceof Error ? error.message : String(error));
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new UnreadableFileError('not a JSON object');
  const file = parsed as Record<string, unknown>;
  if (file.format !== FORMAT) throw new UnreadableFileError(`unknown format ${JSON.stringify(file.format)}`);
  const stored = file.values;
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) throw new UnreadableFileError('no values');
  const values = new Map<string, PreferenceValue>();
  const rejected: string[] = [];
  for (const [key, raw] of Object.entries(stored)) {
    const entry = entryFromDisk(raw);
    if (entry === null) rejected.push(key);
    else values.set(key, Object.freeze(entry));
  }
  return { values, rejected };
}

function storeFileText(values: ReadonlyMap<string, PreferenceValue>): string {
  const out: Record<string, Record<string, unknown>> = {};
  for (const [key, entry] of values) out[key] = { [entry.type]: entry.value };
  return `${JSON.stringify({ format: FORMAT, values: out }, null, 2)}\n`;
}

/**
 * The key-value preference store: typed values (boolean, integer, double, text) by key in one
 * owner-only JSON file. Reads come from memory; every change rewrites the file atomically, one
 * change at a time and in the order asked, and takes effect in memory only once it is on disk.
 */
export class PreferenceStore implements PreferenceReader {
  readonly #path: string;
  #values: ReadonlyMap<string, PreferenceValue>;
  #tail: Promise<unknown> = Promise.resolve();

  private constructor(path: string, values: ReadonlyMap<string, PreferenceValue>) {
    this.#path = path;
    this.#values = values;
  }

  /**
   * Opens the store file, or starts an empty store when there is none. A file that cannot be read
   * as a store is kept aside under a new name and the store starts empty; a file with some
   * unreadable entries is copied aside and its readable entries are kept. Both are logged.
   */
  static async open(path: string, deps: PreferenceStoreDeps = defaultPreferenceStoreDeps): Promise<PreferenceStore> {
    const text = await readTextIfExists(path);
    if (text === null) return new PreferenceStore(path, new Map());
    let parsed;
    try {
      parsed = parseStoreFile(text);
    } catch (error) {
      if (!(error instanceof UnreadableFileError)) throw error;
      const keptAs = await keepAside(path, deps.now());
      elog('structure', `The preference store ${basename(path)} could not be read; it was kept as ${basename(keptAs)} and the defaults are used`, {
        details: error.message,
      });
      return new PreferenceStore(path, new Map());
    }
    if (parsed.rejected.length > 0) {
      const keptAs = await keepAside(path, deps.now(), { copy: true });
      wlog('structure', `Unreadable entries of the preference store were left out; the file as it was is kept as ${basename(keptAs)}`, {
        details: parsed.rejected.join(', '),
      });
    }
    await restrictToOwner(path);
    return new PreferenceStore(path, parsed.values);
  }

  /** The file the store lives in. */
  get path(): string {
    return this.#path;
  }

  get(key: string): PreferenceValue | undefined {
    return this.#values.get(key);
  }

  containsKey(key: string): boolean {
    return this.#values.has(key);
  }

  /** Every stored key, in the order they were first written. */
  keys(): string[] {
    return [...this.#values.keys()];
  }

  getBool(key: string): boolean | undefined {
    const entry = this.#values.get(key);
    return entry?.type === 'boolean' ? entry.value : undefined;
  }

  getInt(key: string): number | undefined {
    const entry = this.#values.get(key);
    return entry?.type === 'integer' ? entry.value : undefined;
  }

  /** A double; an integer entry also reads as one, since a restore cannot tell 2.0 from 2. */
  getDouble(key: string): number | undefined {
    const entry = this.#values.get(key);
    return entry?.type === 'double' || entry?.type === 'integer' ? entry.value : undefined;
  }

  getString(key: string): string | undefined {
    const entry = this.#values.get(key);
    return entry?.type === 'text' ? entry.value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, { type: 'boolean', value });
  }

  setInt(key: string, value: number): Promise<void> {
    return this.set(key, { type: 'integer', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, { type: 'double', value });
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, { type: 'text', value });
  }

  /** Writes one typed value; throws `PreferenceValueError` for a value the store cannot hold. */
  set(key: string, entry: PreferenceValue): Promise<void> {
    checkValue(entry);
    const frozen = Object.freeze({ ...entry });
    return this.#commit((next) => {
      next.set(key, frozen);
    });
  }

  /**
   * Writes several keys in one write of the file, so that either all of them change or none: a
   * value sets its key, null removes it. Throws `PreferenceValueError` before writing anything
   * when one value cannot be held.
   */
  setAll(changes: ReadonlyMap<string, PreferenceValue | null>): Promise<void> {
    const frozen = new Map<string, PreferenceValue | null>();
    for (const [key, entry] of changes) {
      if (entry !== null) checkValue(entry);
      frozen.set(key, entry === null ? null : Object.freeze({ ...entry }));
    }
    return this.#commit((next) => {
      for (const [key, entry] of frozen) {
        if (entry === null) next.delete(key);
        else next.set(key, entry);
      }
    });
  }

  remove(key: string): Promise<void> {
    return this.#commit((next) => {
      next.delete(key);
    });
  }

  #commit(change: (next: Map<string, PreferenceValue>) => void): Promise<void> {
    const run = async () => {
      const next = new Map(this.#values);
      change(next);
      await writeFileAtomically(this.#path, storeFileText(next));
      this.#values = next;
    };
    const result = this.#tail.then(run, run);
    this.#tail = result.catch(() => {});
    return result;
  }
}
