// `npm start`: compiles the host when its build is missing or stale, then runs it in this process,
// under the V8 flags that package.json's start script gives node (scripts/host_flags.mjs).
import { ensureHostBuilt } from './host_build.mjs';

await ensureHostBuilt();
await import('../build/host/server/cli.js');
