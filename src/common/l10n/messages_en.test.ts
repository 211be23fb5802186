/*
 * Checks the English catalogue as data and then through the accessors of `S`. The first group
 * reads `messagesEn.table` directly and pins its size, order, routine numbering and the state of
 * its fixed texts. The later groups read through an `S` over the interface's lookup state; no
 * locale is loaded here, so the answers are the built-in English ones. Several checks compare
 * exact wording, lengths or line positions, so an edit to such a text needs its expectation
 * changed with it.
 */
import { describe, expect, test } from 'vitest';
import { communityChatAddress, communityServerAddress } from './community_links';
import { englishRoutines, messagesEn } from './messages_en';
import { S } from './s';

const english = new Map<string, unknown>(messagesEn.table);
const keys = messagesEn.table.map(([key]) => key);
/**
 * A key that is missing fails here just as a routine does. Without the throw, two misspelt keys
 * would both give undefined and compare as equal.
 */
const textOf = (key: string): string => {
  const message = english.get(key);
  if (typeof message !== 'string') throw new Error(`${key} is not a fixed text`);
  return message;
};

describe('the English catalogue', () => {
  test('holds 829 keys, unique and in ordinal order', () => {
    expect(keys.length).toBe(829);
    expect(new Set(keys).size).toBe(keys.length);
    // `<` compares UTF-16 code units, so capitals sort before small letters: `nTokens` comes
    // before `newVersionAvailableExplanation`, because "T" is less than "e". A locale-aware sort
    // would give another order.
    const ordinal = [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(keys).toEqual(ordinal);
  });

  test('binds m0 to m43 to the keys with arguments: shared ones in key order, then the English-only ones', () => {
    // Inverts name to routine, so that a table entry can be traced to its number by function
    // identity. A routine in the table that `englishRoutines` does not list becomes "unnumbered"
    // below, a name the expected object lacks, and the test fails.
    const routineNames = new Map<unknown, string>(Object.entries(englishRoutines).map(([name, routine]) => [routine, name]));
    const bound = Object.fromEntries(
      messagesEn.table
        .filter(([, message]) => typeof message === 'function')
        .map(([key, message]) => [routineNames.get(message) ?? 'unnumbered', key]),
    );
    // The position in this list is the number: `attachingImageSize` is m0,
    // `youEarnedRewardCredits` ends the shared keys as m35, `backgroundDoneFailed` starts the rest
    // as m36 and `attachmentNotAccepted` is m43. A key put in the middle shifts the number of each
    // one after it.
    const expected = [
      'attachingImageSize', 'automate', 'backupDetails', 'balance', 'charImpExampleN', 'copyingProgress',
      'downloadProgress', 'downloadingWithModel', 'imageTokenUsage', 'labelAndValue', 'mimeAttachment',
      'multipleStartersNote', 'nTokens', 'newVersionAvailableExplanation', 'optionSep', 'paymentProcessMessage',
      'problem', 'providerUpdateAvailable', 'providerUpdateAvailableExplanation', 'quickSetupFor',
      'requiredUpdateExplanation', 'scaleToSize', 'stepAOfN', 'tokensIn', 'tokensOut',
      'toolResponseConfirmationExplanation', 'totalEstimate', 'totalEstimateNoCost', 'tpsIn', 'tpsOut',
      'willConfigureBotsFor', 'wizApiKeyNeeded', 'wizApiKeyNeededClosed', 'wizMissingBotDetails',
      'wizardDeviceMemory', 'youEarnedRewardCredits',
      'backgroundDoneFailed', 'backgroundDoneTitle', 'fetchModelsFailed', 'fetchedModelsFound', 'purchasesQuantity',
      'tokensCached', 'toolRoundsStopped', 'attachmentNotAccepted',
    ];
    expect(bound).toEqual(Object.fromEntries(expected.map((key, index) => [`m${index}`, key])));
  });

  test('every fixed text is non-empty, without stray whitespace at its ends', () => {
    // Keeps the whole entry, so a failure shows the key beside its text. `trim` looks only at the
    // two ends of a text, so blanks at the end of an inner line pass.
    const bad = messagesEn.table.filter(
      ([, message]) => typeof message === 'string' && (message === '' || message !== message.trim()),
    );
    expect(bad).toEqual([]);
  });

  test('two pairs of keys share one text', () => {
    expect(textOf('addFunction')).toBe(textOf('addTool'));
    expect(textOf('functions')).toBe(textOf('tools'));
  });
});

describe('templates', () => {
  const s = new S();
  // The accessors in these rows run while the tests are being collected, before the first test
  // body; the test itself only compares the finished strings. The first column serves as the
  // title.
  test.each([
    ['optionSep', s.optionSep('Bot'), 'Bot: '],
    ['labelAndValue', s.labelAndValue('Temperature', 0.7), 'Temperature: 0.7'],
    ['mimeAttachment', s.mimeAttachment('application/zip'), 'application/zip attachment'],
    ['downloadProgress', s.downloadProgress('Base', 2), 'Base 2GB (already downloaded)'],
    ['backupDetails', s.backupDetails('1.25', '2024-05-01 10:00'), 'You have a 1.25MB backup from 2024-05-01 10:00'],
    ['totalEstimate', s.totalEstimate(1234, '$0.001', '$0.0100'), 'Total tokens 1234, cost $0.001 to $0.0100'],
    ['charImpExampleN', s.charImpExampleN(1), '### Example 1'],
    ['attachingImageSize', s.attachingImageSize('640', '480'), 'You are attaching an image with dimension 640 ✕ 480.'],
    ['backgroundDoneTitle', s.backgroundDoneTitle('Luna'), 'Luna has replied'],
    ['backgroundDoneFailed', s.backgroundDoneFailed('Luna'), 'The reply from Luna was interrupted'],
    ['fetchedModelsFound', s.fetchedModelsFound(3), 'Found 3 model(s) on the server.'],
    ['wizMissingBotDetails', s.wizMissingBotDetails('Haiku', 'claude-3'), "I couldn't find the details to configure Haiku (model claude-3), so it has not been created."],
  ])('%s', (_key, text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('texts with several lines', () => {
  const s = new S();
  test('scaleWithin is one text of two lines', () => {
    expect(s.scaleWithin.split('\n')).toEqual(['Scale', 'within']);
  });

  test('the builder explanations keep their paragraphs and the indented examples', () => {
    expect(s.charBuildNicknameExplanation).toBe(
      'Enter the nickname or actual name the character goes by, like "Jane".\n\nYou can also press the AI button to have this generated for you.',
    );
    // The slice takes the fifth to the eighth line. The two leading blanks of each example are
    // part of the text.
    expect(s.charBuildConstraintsExplanation.split('\n').slice(4, 8)).toEqual(['Examples:', '  robot', '  35 years old', '  school teacher']);
  });

  test('the default system text has its eleven lines and its placeholders unfilled', () => {
    // Pins the length in UTF-16 units, so a single added or lost character shows up even where the
    // two checks below still pass.
    expect(s.systemText.length).toBe(735);
    expect(s.systemText.split('\n')).toHaveLength(11);
    expect(s.systemText).toContain('* Your name is @@CHAR.\n* You are speaking to @@USER.\n* The current date is @@DATE.\n\n');
  });

  test('the third-person task keeps the blank at the end of its third line', () => {
    // The check on stray whitespace above cannot see this blank, since it stands inside the text.
    // If the text had fewer than three lines, the call on undefined would throw and fail the test.
    expect(s.charImpTask3rd.split('\n')[2]!.endsWith('their own contribution. ')).toBe(true);
  });

  test('the welcome system message ends with the two community links', () => {
    // The expected ending is built from the address constants, so a changed address needs no edit
    // here, while text added after the links fails.
    expect(s.welcomeSysMessage.endsWith(
      `\n\nIf the user gets stuck, they can join our [Telegram](${communityChatAddress}) or [Discord channel](${communityServerAddress}) for more help.`,
    )).toBe(true);
    // Three line breaks in a row would mean two empty lines between paragraphs.
    expect(s.welcomeSysMessage).not.toContain('\n\n\n');
  });

  test('the body template explanation names both placeholder forms', () => {
    expect(s.bodyTemplateExplanation).toContain('@@parameter or {{parameter}}.');
  });
});
