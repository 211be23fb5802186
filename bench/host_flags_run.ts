import { spawnSync } from 'node:child_process';
import { hostNodeFlags } from '../scripts/host_flags.mjs';

/**
 * Makes a bench that runs host code in its own process run under the host's V8 flags, as `npm
 * start` runs the host: without them, it starts itself again with them (and the loader flags it
 * runs with) and exits with that run's code. A floor measured in the same process runs under them too.
 */
export function runUnderHostFlags(): void {
  if (hostNodeFlags.every((flag) => process.execArgv.includes(flag))) return;
  const run = spawnSync(process.execPath, [...hostNodeFlags, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
}
