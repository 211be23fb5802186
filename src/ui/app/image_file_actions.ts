/** A file the window can show: where its bytes are fetched from and its file name. */
export interface FileRef {
  /** A host file route, a blob address or a data address. */
  readonly url: string;
  /** The file's name, with its extension. */
  readonly name: string;
}

/** Where a copy is written once the user picked a place for it. */
export interface SaveTarget {
  write(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
}

/** What sharing and saving need of the browser; tests pass their own. */
export interface ImageFileDeps {
  readBytes(url: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Hands the file to the share sheet and waits for it; false when there is no share sheet for files. */
  share(file: File): Promise<boolean>;
  /** Asks where to save; null when the user cancelled, 'unsupported' when the browser cannot ask. */
  pickSaveTarget(suggestedName: string, mimeType: string, extension: string): Promise<SaveTarget | null | 'unsupported'>;
  /** Saves the bytes through the browser's downloads. */
  download(bytes: Uint8Array<ArrayBuffer>, name: string, mimeType: string): void;
}

interface SaveFilePickerWindow {
  showSaveFilePicker?(options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }): Promise<{ createWritable(): Promise<{ write(data: Uint8Array<ArrayBuffer>): Promise<void>; close(): Promise<void> }> }>;
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

export const browserImageFileDeps: ImageFileDeps = {
  async readBytes(url) {
    const response = await fetch(url, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`The file could not be read (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  },
  async share(file) {
    if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files: [file] })) return false;
    try {
      await navigator.share({ files: [file] });
    } catch (error) {
      // Closing the share sheet is the user's choice, not a failure.
      if (!isAbort(error)) throw error;
    }
    return true;
  },
  async pickSaveTarget(suggestedName, mimeType, extension) {
    const picker = (window as unknown as SaveFilePickerWindow).showSaveFilePicker;
    if (picker === undefined) return 'unsupported';
    let handle;
    try {
      handle = await picker.call(window, {
        suggestedName,
        types: [{ description: 'Image', accept: { [mimeType.startsWith('image/') ? mimeType : 'image/*']: extension === '' ? [] : [extension] } }],
      });
    } catch (error) {
      if (isAbort(error)) return null;
      throw error;
    }
    return {
      async write(bytes) {
        const writable = await handle.createWritable();
        await writable.write(bytes);
        await writable.close();
      },
    };
  },
  download(bytes, name, mimeType) {
    const address = URL.createObjectURL(new Blob([bytes], { type: mimeType }));
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  },
};

/** The last part of a file name, without any folder. */
export function baseNameOf(name: string): string {
  return name.split(/[\\/]/).pop() ?? name;
}

/** The file name's extension with its dot (".png"), or the empty text. */
export function extensionOf(name: string): string {
  const base = baseNameOf(name);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/**
 * Hands a file to the share sheet and waits for it; where the browser has none for files, the
 * file is downloaded instead. Its bytes are read first, in full, so a file that the host serves
 * only once has been fetched before the share sheet opens. Failures reach the caller.
 */
export async function shareFile(file: FileRef, mimeType: string, deps: ImageFileDeps = browserImageFileDeps): Promise<void> {
  const bytes = await deps.readBytes(file.url);
  const shared = await deps.share(new File([bytes], baseNameOf(file.name), { type: mimeType }));
  if (!shared) deps.download(bytes, baseNameOf(file.name), mimeType);
}

/**
 * Hands the image to the share sheet, or downloads it. Sharing reports no failure of its own:
 * one is only written to the console.
 */
export async function shareImageFile(file: FileRef, mimeType: string, deps: ImageFileDeps = browserImageFileDeps): Promise<void> {
  try {
    await shareFile(file, mimeType, deps);
  } catch (error) {
    console.warn('Image share failed: ', error);
  }
}

/** How saving a copy ended. */
export type SaveOutcome = 'saved' | 'downloaded' | 'cancelled' | 'failed';

/**
 * Saves a copy of the image where the user picks, suggesting its name and extension. The
 * place is asked for first, while the button press still allows the browser to ask; a
 * cancelled picker does nothing. Any failure is reported through `onError` with its text.
 */
export async function saveImageCopy(
  file: FileRef,
  mimeType: string,
  onError: (text: string) => Promise<void> | void,
  deps: ImageFileDeps = browserImageFileDeps,
): Promise<SaveOutcome> {
  try {
    const name = baseNameOf(file.name);
    const target = await deps.pickSaveTarget(name, mimeType, extensionOf(name));
    if (target === null) return 'cancelled';
    const bytes = await deps.readBytes(file.url);
    if (target === 'unsupported') {
      deps.download(bytes, name, mimeType);
      return 'downloaded';
    }
    await target.write(bytes);
    return 'saved';
  } catch (error) {
    await onError(String(error));
    return 'failed';
  }
}
