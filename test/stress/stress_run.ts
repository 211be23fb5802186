// Runs the browser tests (or the files named) several times with busy threads beside them, and
// prints each test that failed in any run: a tool for finding tests that depend on the machine's
// speed. Usage: npm run test:stress -- [--runs N] [--load THREADS] [test files...]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCpuLoad } from './cpu_load';
import { failedTests, failureSummary, type FailedTest } from './vitest_report';

const root = join(import.meta.dirname, '..', '..');

interface StressOptions {
  readonly runs: number;
  readonly threads: number;
  readonly files: readonly string[];
}

function positive(flag: string, value: string | undefined): number {
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1) throw new Error(`${flag} takes a whole number of at least 1, not ${value ?? 'nothing'}`);
  return number;
}

function parseOptions(args: readonly string[]): StressOptions {
  let runs = 3;
  let threads = Math.max(1, Math.floor(availableParallelism() / 2));
  const files: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    if (arg === '--runs') runs = positive(arg, args[++index]);
    else if (arg === '--load') threads = positive(arg, args[++index]);
    else if (arg.startsWith('-')) throw new Error(`Unknown option ${arg}`);
    else files.push(arg);
  }
  return { runs, threads, files };
}

/** One run of the browser suite; resolves with its failures, read from vitest's JSON report. */
function runSuite(files: readonly string[], reportFile: string): Promise<FailedTest[]> {
  const args = ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--passWithNoTests', '--reporter=dot', '--reporter=json', `--outputFile.json=${reportFile}`, ...files];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd: root, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      try {
        resolve(failedTests(JSON.parse(readFileSync(reportFile, 'utf8')), root));
      } catch (error) {
        reject(new Error(`The run ended (${signal ?? `exit ${code}`}) without a readable report`, { cause: error }));
      }
    });
  });
}

const seconds = (since: number) => `${Math.round((performance.now() - since) / 1000)} s`;

async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  const reports = mkdtempSync(join(tmpdir(), 'lumivetta-stress-'));
  const load = startCpuLoad(options.threads);
  const stop = () => {
    void load.stop().then(() => process.exit(130));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const what = options.files.length === 0 ? 'the browser suite' : options.files.join(' ');
  console.log(`Stress: ${options.runs} runs of ${what}, with ${options.threads} busy threads beside them (${availableParallelism()} cores).`);
  const started = performance.now();
  const runs: FailedTest[][] = [];
  try {
    for (let run = 1; run <= options.runs; run++) {
      const runStarted = performance.now();
      const failures = await runSuite(options.files, join(reports, `run-${run}.json`));
      runs.push(failures);
      console.log(`Stress: run ${run} of ${options.runs} took ${seconds(runStarted)}, ${failures.length} failed.`);
    }
  } finally {
    await load.stop();
    rmSync(reports, { recursive: true, force: true });
  }
  const summary = failureSummary(runs);
  console.log(`\nStress: ${options.runs} runs in ${seconds(started)} with ${options.threads} busy threads.`);
  if (summary.length === 0) {
    console.log('Stress: no test failed in any run.');
    return 0;
  }
  console.log(`Stress: ${summary.length} failed in at least one run:`);
  for (const line of summary) console.log(`  ${line}`);
  return 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  },
);
