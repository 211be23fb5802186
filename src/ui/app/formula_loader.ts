import { createContext, useContext } from 'react';
import { formulasInstalled } from '../../common/markdown';
import { importChunkAfresh } from './fresh_chunk_import';

/** Where the formula renderer is, for a text that needs it. */
export type FormulaState =
  | { readonly status: 'loaded' }
  | { readonly status: 'loading'; readonly settled: Promise<void> }
  | { readonly status: 'failed' };

/** The chunk that holds the formula renderer. */
export interface FormulaChunk {
  installFormulas(): void;
}

const LOADED: FormulaState = { status: 'loaded' };
const FAILED: FormulaState = { status: 'failed' };

function whenIdle(task: () => void): void {
  // Idle time after the first frames; the timeout bounds the wait on a page that is never idle.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 3_000 });
  else setTimeout(task, 300);
}

/**
 * Loads the formula renderer once for the window: at the first text that needs it, or when the
 * window is idle, whichever comes first. A load that failed is tried again only when asked to
 * (`retry`), so that a window without the chunk does not ask for it in a loop.
 */
export class FormulaLoader {
  #loading: Promise<void> | null = null;
  #failed = false;
  #prefetching = false;
  #loaded: { readonly promise: Promise<void>; readonly resolve: () => void } | null = null;

  constructor(
    private readonly load: () => Promise<FormulaChunk>,
    private readonly idle: (task: () => void) => void = whenIdle,
  ) {}

  /** Where the renderer is; asks for it if nobody has yet. */
  state(): FormulaState {
    if (formulasInstalled()) return LOADED;
    if (this.#failed) return FAILED;
    return { status: 'loading', settled: this.#loading ?? this.#start() };
  }

  /** Tries again after a failed load; settles with the load under way, if any. */
  retry(): Promise<void> {
    if (formulasInstalled()) return Promise.resolve();
    if (this.#failed) this.#failed = false;
    return this.#loading ?? this.#start();
  }

  /** Settles once the renderer is there, whichever load brings it. */
  whenLoaded(): Promise<void> {
    if (formulasInstalled()) return Promise.resolve();
    if (this.#loaded === null) {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => {
        resolve = done;
      });
      this.#loaded = { promise, resolve };
    }
    return this.#loaded.promise;
  }

  /** Loads the renderer when the window is next idle, unless a text asked for it first. */
  prefetchWhenIdle(): void {
    if (this.#prefetching || formulasInstalled()) return;
    this.#prefetching = true;
    this.idle(() => {
      if (!formulasInstalled() && this.#loading === null && !this.#failed) void this.#start();
    });
  }

  #start(): Promise<void> {
    // A load that throws at once fails as one that rejects.
    const loading = new Promise<FormulaChunk>((resolve) => resolve(this.load())).then(
      (chunk) => {
        chunk.installFormulas();
        this.#loaded?.resolve();
      },
      (error: unknown) => {
        console.warn('The formula renderer could not be loaded; formulas show as their TeX', error);
        this.#failed = true;
      },
    );
    this.#loading = loading;
    void loading.then(() => {
      if (this.#loading === loading) this.#loading = null;
    });
    return loading;
  }
}

/** The two ways to import the renderer's chunk, each with its style sheet. */
export interface ChunkImports {
  /** As the bundler built the import. */
  bundled(): Promise<FormulaChunk>;
  /** At an address of its own for each `attempt`. */
  afresh(attempt: number): Promise<FormulaChunk>;
}

/**
 * The loads of the renderer's chunk for a `FormulaLoader`. A browser may keep a failed import for
 * the page's life and fail the same import again without asking: a retry whose bundled import
 * fails so asks once more at an address of its own.
 */
export function chunkLoads(imports: ChunkImports): () => Promise<FormulaChunk> {
  let attempts = 0;
  return async () => {
    const attempt = attempts++;
    try {
      return await imports.bundled();
    } catch (error) {
      if (attempt === 0) throw error;
      console.debug('The formula renderer could not be loaded again as built; asking at an address of its own', error);
      return imports.afresh(attempt);
    }
  };
}

// The renderer chunk's source as the build's manifest names it, from the interface's root.
const FORMULA_CHUNK_SOURCE = 'app/formula_chunk.ts';

/** The window's one loader. */
export const windowFormulas = new FormulaLoader(
  chunkLoads({
    bundled: () => import('./formula_chunk'),
    afresh: (attempt) => importChunkAfresh<FormulaChunk>(FORMULA_CHUNK_SOURCE, attempt),
  }),
);

const FormulaLoaderContext = createContext<FormulaLoader>(windowFormulas);

/** The loader views take their formula renderer from; tests give their own. */
export const FormulaLoaderProvider = FormulaLoaderContext.Provider;

export function useFormulaLoader(): FormulaLoader {
  return useContext(FormulaLoaderContext);
}
