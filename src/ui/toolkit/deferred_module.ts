import { createElement, forwardRef, use, type ComponentType } from 'react';

type Loaded<M> = { readonly status: 'loaded'; readonly module: M };
type LoadState<M> =
  | { readonly status: 'idle' }
  | { readonly status: 'loading'; readonly promise: Promise<M> }
  | Loaded<M>
  | { readonly status: 'failed'; readonly error: unknown };

/**
 * A module of components that the first drawing does not need, loaded apart: when asked for
 * (`load`, as when the window is idle after its first frames), or when one of its components is
 * first drawn. A component drawn before its module is there suspends until it is (the nearest
 * `Suspense` shows nothing meanwhile), then draws as itself. A load that failed is given to the
 * nearest error boundary; a later drawing, or `load`, asks for the module again.
 */
export class DeferredModule<M extends object> {
  #state: LoadState<M> = { status: 'idle' };

  constructor(private readonly importModule: () => Promise<M>) {}

  /** Settles once the module is there, asking for it unless a load is under way. */
  load(): Promise<M> {
    const state = this.#state;
    if (state.status === 'loaded') return Promise.resolve(state.module);
    if (state.status === 'loading') return state.promise;
    const promise = new Promise<M>((resolve) => resolve(this.importModule())).then(
      (module) => {
        this.#state = { status: 'loaded', module };
        return module;
      },
      (error: unknown) => {
        this.#state = { status: 'failed', error };
        throw error;
      },
    );
    this.#state = { status: 'loading', promise };
    return promise;
  }

  /** The module, or null while it is not there. */
  loaded(): M | null {
    return this.#state.status === 'loaded' ? this.#state.module : null;
  }

  /**
   * The load a drawing waits for. A load that failed is thrown, for the error boundary to show,
   * to every drawing of the task in which it is first thrown (React draws again at once after an
   * error); a drawing after that asks for the module again.
   */
  pending(): Promise<M> {
    const state = this.#state;
    if (state.status === 'failed') {
      setTimeout(() => {
        if (this.#state === state) this.#state = { status: 'idle' };
      }, 0);
      throw state.error;
    }
    return this.load();
  }
}

/** A component that draws the module's `name`, suspending while the module loads. */
export function deferredComponent<M extends object, K extends keyof M>(source: DeferredModule<M>, name: K): M[K] {
  const deferred = forwardRef<unknown, object>(function DeferredComponent(props, ref) {
    const module = source.loaded() ?? use(source.pending());
    return createElement(module[name] as ComponentType<{ ref: typeof ref }>, { ...props, ref });
  });
  deferred.displayName = String(name);
  return deferred as unknown as M[K];
}
