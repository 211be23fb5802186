import { buildInterface, findChromium } from './harness';

/** Builds the interface the hosts serve, or says once, whatever the reporter hides of the tests' own output, when the browser tests cannot run. */
export function setup(): void {
  if (findChromium() === null) {
    console.log('Browser tests skipped: no Chromium found on PATH or in LUMIVETTA_CHROMIUM.');
    return;
  }
  buildInterface();
}
