/** The file in which the window's build lists its chunks by their source (see vite.config.ts). */
export const BUILD_MANIFEST = 'build_manifest.json';

/** What the build's manifest holds for one source: its chunk and the chunk's style sheets. */
interface ManifestChunk {
  readonly file: string;
  readonly css: readonly string[];
}

function manifestChunk(manifest: unknown, source: string): ManifestChunk {
  const entry = typeof manifest === 'object' && manifest !== null ? (manifest as Record<string, unknown>)[source] : undefined;
  if (typeof entry !== 'object' || entry === null) throw new Error(`The build's manifest names no chunk for ${source}`);
  const { file, css = [] } = entry as { file?: unknown; css?: unknown };
  if (typeof file !== 'string' || !Array.isArray(css) || !css.every((sheet) => typeof sheet === 'string')) throw new Error(`The build's manifest has no usable entry for ${source}`);
  return { file, css };
}

/**
 * Whether a link's style sheet came: a link whose load failed has an empty sheet all the same, and
 * no built sheet is empty.
 */
function hasRules(link: HTMLLinkElement): boolean {
  try {
    return (link.sheet?.cssRules.length ?? 0) > 0;
  } catch {
    // A sheet of another origin keeps its rules to itself: not known to have come.
    return false;
  }
}

/** Settles once the style sheet at `href` is in the document, adding it when no loaded one is. */
function styleSheet(href: string): Promise<void> {
  const address = new URL(href, document.baseURI).href;
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    if (link.href === address && hasRules(link)) return Promise.resolve();
  }
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = address;
  return new Promise((resolve, reject) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener(
      'error',
      () => {
        link.remove();
        reject(new Error(`The style sheet ${address} could not be loaded`));
      },
      { once: true },
    );
    document.head.append(link);
  });
}

/**
 * Imports the built chunk of `source` with its style sheets, at an address of its own for each
 * `attempt`. Some browsers keep a failed fetch of a module for the page's life and fail every later
 * import of its address without asking again; an address with a query of its own is asked anew.
 */
export async function importChunkAfresh<T>(source: string, attempt: number): Promise<T> {
  const base = import.meta.env.BASE_URL;
  const response = await fetch(`${base}${BUILD_MANIFEST}`, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`The build's manifest answered ${response.status}`);
  const chunk = manifestChunk(await response.json(), source);
  await Promise.all(chunk.css.map((sheet) => styleSheet(`${base}${sheet}`)));
  return (await import(/* @vite-ignore */ `${base}${chunk.file}?attempt=${attempt}`)) as T;
}
