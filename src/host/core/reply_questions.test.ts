import { describe, expect, test } from 'vitest';
import { ReplyQuestions } from './reply_questions';

const conversation = (byte: number) => new Uint8Array(20).fill(byte);

describe('the questions replies wait on', () => {
  test.each<[string, number | null, boolean]>([
    ['a restore of the whole database', null, true],
    ['a restore of that conversation', 1, true],
    ['a restore of another conversation', 2, false],
  ])('%s ends an open question and those asked until it is over', (_case, replaced, ends) => {
    const questions = new ReplyQuestions();
    const open = questions.begin(conversation(1));
    const reopen = questions.close(replaced === null ? null : conversation(replaced));
    expect(open.signal.aborted).toBe(ends);
    // Asked while the restore runs: ended at once, or left alone.
    expect(questions.begin(conversation(1)).signal.aborted).toBe(ends);
    reopen();
    expect(questions.begin(conversation(1)).signal.aborted).toBe(false);
  });

  test('a question answered before the restore is not ended by it, and overlapping restores keep questions off until the last is over', () => {
    const questions = new ReplyQuestions();
    const answered = questions.begin(conversation(1));
    answered.end();
    const first = questions.close(conversation(1));
    const second = questions.close(null);
    expect(answered.signal.aborted).toBe(false);
    first();
    first();
    expect(questions.begin(conversation(1)).signal.aborted).toBe(true);
    second();
    expect(questions.begin(conversation(1)).signal.aborted).toBe(false);
  });
});
