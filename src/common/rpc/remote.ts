/** The callable form of an interface seen from the other side: every method answers with a promise. */
export type Remote<T> = {
  readonly [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/** Sends one call; the transport of each side provides it. */
export type CallSender = (target: string, method: string, args: unknown[]) => Promise<unknown>;

/** Builds typed proxies over a call sender: `remote.settings.saveSetting(...)` sends one call. */
export function createRemote<Api extends object>(send: CallSender): { readonly [K in keyof Api]: Remote<Api[K]> } {
  const targets = new Map<string, unknown>();
  return new Proxy({} as { readonly [K in keyof Api]: Remote<Api[K]> }, {
    get(_object, target) {
      if (typeof target !== 'string') return undefined;
      let proxy = targets.get(target);
      if (proxy === undefined) {
        proxy = new Proxy(
          {},
          {
            get(_inner, method) {
              if (typeof method !== 'string') return undefined;
              // A proxy must not look like a promise, or `await remote.x` would call `then`.
              if (method === 'then') return undefined;
              return (...args: unknown[]) => send(target, method, args);
            },
          },
        );
        targets.set(target, proxy);
      }
      return proxy;
    },
  });
}
