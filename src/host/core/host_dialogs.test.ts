import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { messagesEn } from '../../common/l10n';
import type { DialogRequest } from '../../common/rpc';
import { providerRow } from '../../../test/peers/provider_rows';
import { LumivettaDatabase } from './db';
import { popupError, popupErrorObject, showConfirmationDialog, showYesNoDialog, type HostDialogDeps } from './host_dialogs';
import { processLog } from './log';
import type { WindowChannel } from './windows';

const english = Object.fromEntries(messagesEn.table) as Record<string, unknown>;
const texts = {
  tooManyRequests: english.tooManyRequests as string,
  providerTitlesMustBeUnique: english.providerTitlesMustBeUnique as string,
  errorServiceNotSetUp: english.errorServiceNotSetUp as string,
  errorConnectionRefused: english.errorConnectionRefused as string,
  errorAddressNotFound: english.errorAddressNotFound as string,
  errorTimedOut: english.errorTimedOut as string,
  errorAddressUnreachable: english.errorAddressUnreachable as string,
  errorNotFound: english.errorNotFound as string,
  errorUnexpected: english.errorUnexpected as string,
  titleAlreadyInUse: english.titleAlreadyInUse as string,
  attachmentNotAccepted: (fileName: string) => `${fileName} refused`,
  providerRefusedKey: 'key refused',
  providerRefusedKeySaying: (words: string) => `key refused: ${words}`,
};

/** A window channel whose one window answers every dialog with `answer` (or fails to). */
function fakeWindows(hasWindow: boolean, answer: string | null | Error) {
  const asked: DialogRequest[] = [];
  const channel: WindowChannel = {
    hasWindow,
    activeLocale: hasWindow ? 'en' : null,
    push() {},
    async ask(type, payload) {
      expect(type).toBe('dialog');
      asked.push(payload as DialogRequest);
      if (answer instanceof Error) throw answer;
      return answer as never;
    },
  };
  const deps: HostDialogDeps = { windows: channel, texts: () => texts };
  return { deps, asked };
}

const logSince = (start: number) => processLog.entries.slice(start).map((entry) => [entry.level, entry.message]);

describe.each([
  ['showConfirmationDialog', showConfirmationDialog, 'confirm', 'ok', 'cancel'],
  ['showYesNoDialog', showYesNoDialog, 'yesNo', 'yes', 'no'],
] as const)('%s', (_name, show, kind, yes, no) => {
  test.each<[string, string | null | Error, boolean]>([
    ['the agreeing button', yes, true],
    ['the other button', no, false],
    ['a dismissal, or a window that closed meanwhile', null, false],
    ['an answer it does not know', 'maybe', false],
    ['an ask that fails', new Error('socket gone'), false],
  ])('answers %s with the right truth', async (_case, answer, expected) => {
    const { deps, asked } = fakeWindows(true, answer);
    await expect(show('Confirm Delete', 'Are you sure?', deps)).resolves.toBe(expected);
    expect(asked).toEqual([{ kind, title: 'Confirm Delete', text: 'Are you sure?' }]);
  });

  test('without a window it asks nothing and answers false', async () => {
    const { deps, asked } = fakeWindows(false, yes);
    await expect(show('Confirm Delete', 'Are you sure?', deps)).resolves.toBe(false);
    expect(asked).toEqual([]);
  });
});

describe('popupError', () => {
  test('asks the window for the error dialog and completes once it is closed', async () => {
    let close: (answer: string) => void = () => {};
    const asked: DialogRequest[] = [];
    const channel: WindowChannel = {
      hasWindow: true,
      activeLocale: 'en',
      push() {},
      ask: (_type, payload) => {
        asked.push(payload as DialogRequest);
        return new Promise((resolve) => (close = resolve as never));
      },
    };
    let done = false;
    const shown = popupError('An error occurred', 'disk full', { windows: channel, texts: () => texts }).then(() => (done = true));
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // Every step the popup could take without the window's answer has run before the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    close('close');
    await shown;
    expect(asked).toEqual([{ kind: 'error', title: 'An error occurred', text: 'disk full' }]);
  });

  test('without a window the error goes to the log', async () => {
    const { deps, asked } = fakeWindows(false, null);
    const start = processLog.entries.length;
    await popupError('Error updating message', 'disk full', deps);
    expect(asked).toEqual([]);
    expect(logSince(start)).toEqual([['warning', 'Error updating message']]);
    expect(processLog.entries.at(-1)?.details).toContain('disk full');
  });
});

describe('popupErrorObject', () => {
  let folder: string;
  let database: LumivettaDatabase;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lumivetta-dialogs-'));
    database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') });
  });
  afterEach(async () => {
    await database.close();
    await rm(folder, { recursive: true, force: true });
  });

  // What the database refused is told in the catalogue's words; its own words go to the log only.
  test.each<[string, (provider: ReturnType<typeof providerRow>) => ReturnType<typeof providerRow>, string, RegExp | null]>([
    ['a repeated provider title', (provider) => provider.copyWith({ id: new Uint8Array(20).fill(8) }), 'Provider titles must be unique.', null],
    ['a repeated id', (provider) => provider.copyWith({ title: 'Another title' }), english.errorUnexpected as string, /UNIQUE constraint failed: model_providers\.id/],
  ])('explains %s that the database refused', async (_case, clash, shown, logged) => {
    const provider = providerRow();
    await database.insert(database.modelProviders, provider);
    const refusal = await database.insert(database.modelProviders, clash(provider)).then(() => null, (error: unknown) => error);
    expect(refusal).not.toBeNull();

    const { deps, asked } = fakeWindows(true, 'close');
    const start = processLog.entries.length;
    await popupErrorObject('Error saving provider', refusal, deps);
    expect(asked).toEqual([{ kind: 'error', title: 'Error saving provider', text: shown }]);
    const details = processLog.entries.slice(start).map((entry) => String(entry.details ?? ''));
    if (logged === null) expect(details).toEqual([]);
    else expect(details.join('\n')).toMatch(logged);
  });

  test('shows "Error displaying error" when the error cannot be put into words', async () => {
    const { deps, asked } = fakeWindows(true, 'close');
    await popupErrorObject('An error occurred', Object.create(null), deps);
    expect(asked.map((request) => request.text)).toEqual(['Error displaying error']);
  });
});
