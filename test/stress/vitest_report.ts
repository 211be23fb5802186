/** A test that failed in a run: its file and its name, or the file alone when the file failed as a whole. */
export interface FailedTest {
  readonly file: string;
  readonly test: string | null;
  readonly message: string;
}

interface ReportedTest {
  readonly fullName?: unknown;
  readonly status?: unknown;
  readonly failureMessages?: unknown;
}

interface ReportedFile {
  readonly name?: unknown;
  readonly status?: unknown;
  readonly message?: unknown;
  readonly assertionResults?: unknown;
}

const firstLine = (text: unknown): string => (typeof text === 'string' ? (text.split('\n').find((line) => line.trim() !== '') ?? '').trim() : '');

/**
 * The failures in vitest's JSON report, with paths relative to `root`. A file that failed with no
 * failed test in it (a hook or an import failed) counts as a failure of the file itself.
 */
export function failedTests(report: unknown, root: string): FailedTest[] {
  const files = typeof report === 'object' && report !== null ? (report as { testResults?: unknown }).testResults : undefined;
  if (!Array.isArray(files)) throw new Error('The test report holds no test results');
  const failures: FailedTest[] = [];
  for (const entry of files as ReportedFile[]) {
    const name = typeof entry.name === 'string' ? entry.name : '(unnamed file)';
    const file = name.startsWith(`${root}/`) ? name.slice(root.length + 1) : name;
    const tests = Array.isArray(entry.assertionResults) ? (entry.assertionResults as ReportedTest[]) : [];
    const failed = tests.filter((test) => test.status === 'failed');
    for (const test of failed) {
      const messages = Array.isArray(test.failureMessages) ? test.failureMessages : [];
      failures.push({ file, test: typeof test.fullName === 'string' ? test.fullName : '(unnamed test)', message: firstLine(messages[0]) });
    }
    if (failed.length === 0 && entry.status === 'failed') failures.push({ file, test: null, message: firstLine(entry.message) });
  }
  return failures;
}

/** One line per test that failed in any run, with the runs it failed in, most often first. */
export function failureSummary(runs: readonly (readonly FailedTest[])[]): string[] {
  const byTest = new Map<string, { runs: number[]; message: string }>();
  runs.forEach((failures, index) => {
    for (const failure of failures) {
      const key = failure.test === null ? `${failure.file} (the file itself)` : `${failure.file} > ${failure.test}`;
      const seen = byTest.get(key) ?? { runs: [], message: failure.message };
      if (!seen.runs.includes(index + 1)) seen.runs.push(index + 1);
      byTest.set(key, seen);
    }
  });
  return [...byTest]
    .sort(([a, first], [b, second]) => second.runs.length - first.runs.length || a.localeCompare(b))
    .map(([key, { runs: failedRuns, message }]) => `${key}: failed in run${failedRuns.length > 1 ? 's' : ''} ${failedRuns.join(', ')} of ${runs.length}${message === '' ? '' : ` (${message})`}`);
}
