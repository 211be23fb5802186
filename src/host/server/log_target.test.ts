import { afterEach, describe, expect, test } from 'vitest';
import { processLog } from '../core';
import { CallRegistry } from './call_registry';
import { WINDOW_LOG_MESSAGE_LIMIT, createLogTarget, logArgumentSchemas } from './log_target';

const made: { dispose(): void }[] = [];
afterEach(() => made.splice(0).forEach((log) => log.dispose()));

function registry() {
  const log = createLogTarget();
  made.push(log);
  const calls = new CallRegistry();
  calls.register('log', log.target, logArgumentSchemas);
  return calls;
}

describe('a window’s problems in the host log', () => {
  test('a recorded problem is an entry of the host log, with its level, category and trace', async () => {
    const before = processLog.entries.length;
    await registry().dispatch('log', 'record', ['error', 'security', 'Failed to authenticate: NotReadableError', 'at verify (owner_check.ts:3)']);
    const added = processLog.entries.slice(before);
    expect(added).toMatchObject([{ level: 'error', category: 'security', message: 'Failed to authenticate: NotReadableError', trace: 'at verify (owner_check.ts:3)' }]);
  });

  test.each<[string, unknown[]]>([
    ['an info level', ['info', 'misc', 'Loading: x', '']],
    ['an unknown category', ['error', 'everything', 'Loading: x', '']],
    ['a message over the bound', ['error', 'misc', 'x'.repeat(WINDOW_LOG_MESSAGE_LIMIT + 1), '']],
    ['a missing trace', ['error', 'misc', 'Loading: x']],
  ])('%s is refused and logs nothing', async (_name, args) => {
    const before = processLog.entries.length;
    await expect(registry().dispatch('log', 'record', args)).rejects.toMatchObject({ code: 'bad-arguments' });
    expect(processLog.entries.length).toBe(before);
  });
});
