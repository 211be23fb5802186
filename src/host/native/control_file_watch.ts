import { access } from 'node:fs/promises';

/**
 * Watches a run's control file and aborts `controller` once the file is gone. The file is
 * looked for every `intervalMs`, and once at once; the watch ends with `stop` or the abort.
 */
export function watchControlFile(path: string, controller: AbortController, intervalMs: number): { stop(): void } {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const look = async () => {
    if (stopped) return;
    try {
      await access(path);
    } catch {
      if (!stopped) {
        stopped = true;
        controller.abort(new Error('The control file was removed'));
      }
      return;
    }
    if (!stopped) timer = setTimeout(() => void look(), intervalMs);
  };
  void look();
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
