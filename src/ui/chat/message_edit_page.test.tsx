import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { attachment, botRow, messageRow } from '../../../test/fixtures/message_rows';
import type { Bot, Message } from '../../common/core';
import { S } from '../../common/l10n';
import { LookProvider, PageStack, TextsProvider, ToastOverlay, buildLook, defaultLookSettings } from '../app';
import { applyIonicMode } from '../app/document_look';
import { editedMessage, messageEditDetails } from './message_edit_details';
import { MessageEditPage, type EditAttachments } from './message_edit_page';

afterEach(cleanup);
// Ionic's elements read their look from the document.
applyIonicMode('md');

const texts = await S.loadDetached({ languageCode: 'en' });
const lines = (message: Message) => messageEditDetails(message, texts).map((detail) => ('text' in detail ? detail.text : detail.kind === 'label' ? `${detail.label}=${detail.value}` : '---'));

describe('the details under the fields', () => {
  test.each([
    ['a call with an empty payload', { functionName: 'datetime', functionPayload: '', functionReplyId: 'call_1' }, ['Tool call', 'datetime', 'No function payload', 'call_1', '---']],
    ['a call without a reply id, then an extra call', { functionName: 'random', functionPayload: '{"max":6}', extraFunctionCalls: [{ name: 'memory', payload: '{}', replyId: 'call_2', signature: null }] }, ['Tool call', 'random', '{"max":6}', 'No reply  ID', 'memory', '{}', 'call_2', '---']],
    ['a tool result with a reply id and no function name', { functionReplyId: 'call_9' }, ['Tool call', 'call_9', '---']],
  ])('%s', (_case, meta, expected) => {
    expect(lines(messageRow(2, { meta }))).toEqual(expected);
  });

  test('the speeds need both the count and the time, with two decimals', () => {
    expect(lines(messageRow(2, { meta: { inputTokens: 1500, microsecondsIn: 2_000_000, resultTokens: 10, cachedTokens: 4 } }))).toEqual([
      'Tokens in: 1500',
      'Tokens cached: 4',
      'Tokens per second in: 750.00',
      'Tokens out: 10',
    ]);
    expect(lines(messageRow(2, { meta: { resultTokens: 7, microsecondsOut: 3_000_000, microsecondsIn: 5 } }))).toEqual(['Tokens out: 7', 'Tokens per second out: 2.33']);
  });

  test('the reasoning effort and the expression are labelled', () => {
    expect(lines(messageRow(2, { meta: { promptOptions: { reasoningEffort: 'high' }, emotion: 'joy' } }))).toEqual(['Reasoning effort=high', 'Emotion=joy']);
    expect(lines(messageRow(2, { meta: { emotion: '' } }))).toEqual([]);
    expect(lines(messageRow(2, { meta: { promptOptions: { reasoningEffort: '' } } }))).toEqual([]);
  });

  test.each<['user' | 'system']>([['user'], ['system']])('a %s message shows no reply details: no effort, counts or speeds', (messageRole) => {
    const meta = { promptOptions: { reasoningEffort: 'high' }, inputTokens: 9, cachedTokens: 2, resultTokens: 4, microsecondsIn: 10, microsecondsOut: 10 };
    expect(lines(messageRow(2, { messageRole, contentType: 'plainText', meta }))).toEqual([]);
    // a tool result is a user message too, and still tells which call it answers
    expect(lines(messageRow(3, { messageRole, contentType: 'toolResponse', meta: { ...meta, functionReplyId: 'call_4' } }))).toEqual(['Tool call', 'call_4', '---']);
  });
});

describe('the page’s result', () => {
  const message = messageRow(2, { messageRole: 'user', content: 'Hello', meta: { attachments: [attachment('a.png', 'image/png')] } });

  test('nothing when untouched; the draft as a copy once anything was changed', () => {
    expect(editedMessage(message, { changed: false, content: 'Hello', messageRole: 'user', attachments: [] })).toBeNull();
    const edited = editedMessage(message, { changed: true, content: 'Hi', messageRole: 'assistant', attachments: [] });
    expect([edited?.content, edited?.messageRole, edited?.metadata.attachments, edited?.id]).toEqual(['Hi', 'assistant', [], message.id]);
  });

  function openPage(shown: Message, options: { activeBot?: Bot | null; editAttachments?: EditAttachments } = {}) {
    const onDone = vi.fn();
    render(
      <LookProvider look={buildLook(defaultLookSettings, 'md')} deviceIsDark={false}>
        <ToastOverlay>
          <TextsProvider preferredTags={['en']}>
            <PageStack
              home={<MessageEditPage message={shown} activeBot={options.activeBot ?? null} editAttachments={options.editAttachments} onDone={onDone} />}
            />
          </TextsProvider>
        </ToastOverlay>
      </LookProvider>,
    );
    return onDone;
  }

  const field = () => screen.getByTestId('edit-content') as HTMLTextAreaElement;
  const back = () => fireEvent.click(screen.getByTestId('page-back'));

  test('leaving untouched gives nothing; typing a letter and taking it back still gives the message', async () => {
    const untouched = openPage(message);
    await screen.findByTestId('message-edit-page');
    back();
    expect(untouched).toHaveBeenCalledWith(null);
    cleanup();

    const onDone = openPage(message);
    await screen.findByTestId('message-edit-page');
    fireEvent.change(field(), { target: { value: 'Hellos' } });
    fireEvent.change(field(), { target: { value: 'Hello' } });
    back();
    const [result] = onDone.mock.calls[0] as [Message];
    expect([result.content, result.messageRole]).toEqual(['Hello', 'user']);
  });

  test('a user message turned into a reply keeps its Edit attachments button; a reply never has one', async () => {
    openPage(message);
    await screen.findByTestId('message-edit-page');
    fireEvent.click(screen.getByTestId('edit-role-assistant'));
    expect(screen.getByTestId('edit-role-assistant').getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByTestId('edit-attachments')).not.toBeNull();
    cleanup();
    openPage(messageRow(3));
    await screen.findByTestId('message-edit-page');
    expect(screen.queryByTestId('edit-attachments')).toBeNull();
  });

  test('Edit attachments does nothing without an active bot; with one, the list it returns is the result', async () => {
    const bot = botRow('Ada');
    const list = [attachment('b.pdf', 'application/pdf')];
    const editAttachments = vi.fn<EditAttachments>(async () => list);
    openPage(message, { editAttachments });
    await screen.findByTestId('message-edit-page');
    fireEvent.click(screen.getByTestId('edit-attachments'));
    expect(editAttachments).not.toHaveBeenCalled();
    cleanup();

    const onDone = openPage(message, { activeBot: bot, editAttachments });
    await screen.findByTestId('message-edit-page');
    fireEvent.click(screen.getByTestId('edit-attachments'));
    await waitFor(() => expect(editAttachments).toHaveBeenCalledTimes(1));
    expect(editAttachments.mock.calls[0]?.[2]).toEqual(message.metadata.attachments);
    await waitFor(() => {
      back();
      expect((onDone.mock.calls.at(-1)?.[0] as Message | null)?.metadata.attachments).toEqual(list);
    });
  });
});
