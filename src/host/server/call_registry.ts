import type { z } from 'zod';
import { RpcError, type HostApi } from '../../common/rpc';

type Method = (...args: never[]) => unknown;

/** One zod tuple per method: the arguments a window may pass to it. */
export type ArgumentSchemas<T> = {
  readonly [K in keyof T]: T[K] extends (...args: infer A) => unknown ? z.ZodType<A> : never;
};

interface RegisteredTarget {
  implementation: Record<string, Method>;
  schemas: Record<string, z.ZodType<unknown[]>>;
}

/** What a call knows of the window that sent it. */
export interface CallContext {
  windowId: number;
}

/**
 * The host's callable surface: named targets, each with its named methods and the shape of
 * their arguments. Nothing outside this table can be reached from a window.
 */
export class CallRegistry<Api extends object = HostApi> {
  readonly #targets = new Map<string, RegisteredTarget>();
  readonly #explain: (what: string, error: unknown) => string;

  /**
   * `explain` turns the failure of a call into the words its window shows (and logs the detail);
   * without it the error's own message goes out.
   */
  constructor(options: { explain?: (what: string, error: unknown) => string } = {}) {
    this.#explain = options.explain ?? ((_what, error) => (error instanceof Error ? error.message : String(error)));
  }

  register<K extends keyof Api & string>(target: K, implementation: Api[K], schemas: ArgumentSchemas<Api[K]>): void {
    if (this.#targets.has(target)) throw new Error(`Call target ${target} is already registered`);
    this.#targets.set(target, {
      implementation: implementation as unknown as Record<string, Method>,
      schemas: schemas as unknown as Record<string, z.ZodType<unknown[]>>,
    });
  }

  /** Checks and runs one call; every failure becomes an `RpcError` with its code. */
  async dispatch(target: string, method: string, args: unknown[]): Promise<unknown> {
    const registered = this.#targets.get(target);
    if (registered === undefined) throw new RpcError('unknown-target', `There is no call target named ${clip(target)}`);
    const schema = Object.hasOwn(registered.schemas, method) ? registered.schemas[method] : undefined;
    const run = schema === undefined ? undefined : registered.implementation[method];
    if (schema === undefined || typeof run !== 'function') {
      throw new RpcError('unknown-method', `${target} has no method named ${clip(method)}`);
    }
    const parsed = schema.safeParse(args);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` at argument ${issue.path.join('.')}` : '';
      throw new RpcError('bad-arguments', `Bad arguments for ${target}.${method}${where}: ${issue?.message ?? 'invalid'}`);
    }
    try {
      return await (run as (...a: unknown[]) => unknown).apply(registered.implementation, parsed.data);
    } catch (error) {
      if (error instanceof RpcError) throw error;
      throw new RpcError('failed', this.#explain(`${target}.${method} failed`, error), { cause: error });
    }
  }
}

function clip(text: string): string {
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}
