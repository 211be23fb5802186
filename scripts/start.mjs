// `npm start`: compiles the host when its build is missing or stale, then runs it in this process.
import { ensureHostBuilt } from './host_build.mjs';

await ensureHostBuilt();
await import('../build/host/server/cli.js');
