import { describe, expect, test } from 'vitest';
import { TextLookup } from '../../common/l10n';
import { S } from '../../common/l10n';
import type { ShowDialog } from '../app';
import { showWelcomeDialog } from './welcome_dialog';

const texts = new S(new TextLookup());

/** A dialog layer that answers each dialog in turn from a script. */
function scripted(answers: readonly unknown[]): ShowDialog {
  let next = 0;
  return (async () => answers[next++] ?? null) as ShowDialog;
}

describe('the welcome pair', () => {
  test.each<[string, readonly unknown[], readonly [string, boolean]]>([
    ['both answered', ['  Ann ', true], ['  Ann ', true]],
    // An unanswered name dialog means the interface is gone: the mode is not asked.
    ['the name dialog closed without a name', [null, true], ['User', false]],
    ['the mode dialog closed without a choice', ['Ann', null], ['Ann', false]],
    ['both closed', [null, null], ['User', false]],
  ])('%s', async (_case, answers, expected) => {
    expect(await showWelcomeDialog(scripted(answers), texts)).toEqual(expected);
  });
});
