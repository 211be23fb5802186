// The host alone in a process of its own, on a given data folder, with a stand-in page instead of
// the built interface: for tests that measure the host process itself (its memory), which `npm
// start` would blur with an interface build. Prints "Serving <address>" once it serves.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppHost } from '../../src/host/server/app_host';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('Usage: bare_host.ts DATA_DIR');
const uiDir = mkdtempSync(join(tmpdir(), 'lumivetta-bare-ui-'));
writeFileSync(join(uiDir, 'index.html'), '<title>Lumivetta</title>');
const host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir, version: '0.0.0', warn: () => {} });
process.stdout.write(`Serving ${host.server.baseUrl}\n`);
process.once('SIGTERM', () => {
  void host.stop().finally(() => {
    rmSync(uiDir, { recursive: true, force: true });
    process.exit(0);
  });
});
