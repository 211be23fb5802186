import { describe, expect, test } from 'vitest';
import { failedTests, failureSummary } from './vitest_report';

const ROOT = '/repo';

// The shape of vitest's JSON report, cut to what is read.
const report = (...files: object[]) => ({ numTotalTests: 3, success: false, testResults: files });
const file = (name: string, status: string, tests: object[], message = '') => ({ name: `${ROOT}/${name}`, status, message, assertionResults: tests });
const result = (fullName: string, status: string, failureMessages: string[] = []) => ({ fullName, status, title: fullName, failureMessages });

describe('the failures of a run', () => {
  test('are its failed tests, and a file that failed with none failed in it', () => {
    const run = report(
      file('test/e2e/a.test.ts', 'failed', [result('a works', 'passed'), result('a fails', 'failed', ['\nAssertionError: expected 1 to be 2\n    at a.test.ts:3'])]),
      file('test/e2e/b.test.ts', 'failed', [result('b never ran', 'skipped')], 'Error: Hook timed out in 120000ms.\nmore'),
      file('test/e2e/c.test.ts', 'passed', [result('c works', 'passed')]),
    );
    expect(failedTests(run, ROOT)).toEqual([
      { file: 'test/e2e/a.test.ts', test: 'a fails', message: 'AssertionError: expected 1 to be 2' },
      { file: 'test/e2e/b.test.ts', test: null, message: 'Error: Hook timed out in 120000ms.' },
    ]);
  });

  test.each([null, {}, { testResults: 'none' }])('cannot be read from %j', (bad) => {
    expect(() => failedTests(bad, ROOT)).toThrow('no test results');
  });
});

describe('the summary of several runs', () => {
  test('names each failed test once, with its runs, the most often failed first', () => {
    const flaky = { file: 'test/e2e/a.test.ts', test: 'a flakes', message: 'AssertionError: timed out' };
    const broken = { file: 'test/e2e/b.test.ts', test: null, message: '' };
    expect(failureSummary([[flaky], [], [flaky, broken]])).toEqual([
      'test/e2e/a.test.ts > a flakes: failed in runs 1, 3 of 3 (AssertionError: timed out)',
      'test/e2e/b.test.ts (the file itself): failed in run 3 of 3',
    ]);
  });

  test('is empty when every run passed', () => {
    expect(failureSummary([[], [], []])).toEqual([]);
  });
});
