import { beforeAll, describe, expect, test } from 'vitest';
import { MessageMeta } from '../../common/core';
import { botRow, conversationRow, messageRow } from '../../../test/fixtures/message_rows';
import { S, type Locale } from '../../common/l10n';
import { mimeFriendlyName } from '../../common/l10n';
import { avatarOf, bubbleKindOf, displayText, messageNotes, shownEmotion } from './message_content';

let texts: S;
beforeAll(async () => {
  texts = await S.loadDetached({ languageCode: 'en' } as Locale);
});

const message = (changes: Parameters<typeof messageRow>[1] = {}) => messageRow(2, { content: 'Hello', ...changes });
const conversation = (bots: string[]) => conversationRow({ bots });
const bot = (title: string, nickname: string) => botRow(title, nickname);

describe('the text a message shows', () => {
  test('a tool result lists the tool, its input and its output as pretty JSON blocks', () => {
    const result = message({
      messageRole: 'user',
      contentType: 'toolResponse',
      content: '{"status":"success","result":4}',
      meta: { functionName: 'random', functionPayload: '{"max":6}' },
    });
    expect(displayText(result, 'toolResponse', texts, null)).toBe(
      'Tool: random\n\nInput: \n```json\n{\n  "max": 6\n}\n```\n\nOutput: \n```json\n{\n  "status": "success",\n  "result": 4\n}\n```\n\n',
    );
  });

  test.each([
    ['no input', null, 'Input: *None*\n\n'],
    ['an empty input', '', 'Input: *None*\n\n'],
    ['an input of {}', '{}', 'Input: *None*\n\n'],
    ['an input that is not JSON', 'max=6', 'Input: \n```json\nmax=6\n```\n'],
    ['an input holding a fence', '"```"', 'Input: \n````json\n"```"\n````\n'],
  ])('a tool result with %s', (_name, payload, expected) => {
    const result = message({ messageRole: 'user', contentType: 'toolResponse', content: '{}', meta: { functionName: 'f', functionPayload: payload } });
    expect(displayText(result, 'toolResponse', texts, null)).toContain(`\n\n${expected}`);
  });

  test('a tool result without a tool name says None', () => {
    const result = message({ messageRole: 'user', contentType: 'toolResponse', content: '' });
    expect(displayText(result, 'toolResponse', texts, null).split('\n')[0]).toBe('Tool: *None*');
  });

  test.each([
    ['system', 'Ada', 'I am Ada.'],
    ['system', null, 'I am @@CHAR.'],
    ['user', 'Ada', 'I am @@CHAR.'],
  ] as const)('a %s message with active bot %s reads %j', (role, nickname, expected) => {
    const shown = message({ messageRole: role, content: 'I am @@CHAR.' });
    expect(displayText(shown, 'markdown', texts, nickname === null ? null : bot('Bot', nickname))).toBe(expected);
  });

  // A conversation begun with a character imported before its card's "<BOT>" was made "{{char}}".
  test.each([
    ['a character', '# Role Play Conversation\n\nYou are @@CHAR, with the reader @@USER.\n\n<BOT> waves.', '# Role Play Conversation\n\nYou are Ada, with the reader .\n\nAda waves.'],
    ['no character', 'Answer as <BOT>.', 'Answer as <BOT>.'],
  ])('a system message of %s fills the card placeholders as the others', (_name, content, expected) => {
    const shown = message({ messageRole: 'system', content });
    const nickname = 'Ada';
    expect(displayText(shown, 'markdown', texts, nickname === null ? null : bot('Bot', nickname))).toBe(expected);
  });
});

describe('bubbles and avatars', () => {
  test.each([
    ['user', 'markdown', 'user', { kind: 'person' }],
    ['user', 'toolResponse', 'tool', { kind: 'tool' }],
    ['assistant', 'markdown', 'assistant', { kind: 'bot', botTitle: 'First' }],
    ['system', 'plainText', 'other', { kind: 'system' }],
  ] as const)('a %s message of %s content sits in the %s bubble', (role, contentType, kind, avatar) => {
    const shown = message({ messageRole: role, contentType });
    expect(bubbleKindOf(shown)).toBe(kind);
    expect(avatarOf(shown, conversation(['First', 'Second']))).toEqual(avatar);
  });

  test.each([
    ['Named', ['First'], 'Named'],
    [null, ['First', 'Second'], 'First'],
    [null, [], null],
  ])('a reply by %j in a conversation of %j shows the avatar of %j', (botName, bots, title) => {
    expect(avatarOf(message({ meta: { botName } }), conversation(bots))).toEqual({ kind: 'bot', botTitle: title });
  });
});

describe('notes at the end of a reply', () => {
  test.each([
    ['a normal end', {}, false, []],
    ['an error', { errorMessage: 'The server said no' }, false, [['error', 'The server said no', 'error', false]]],
    ['a user interruption', {}, true, [['interrupted', 'User Interrupted', 'primary', true]]],
    ['a safety block', { stopReason: 'safety' }, false, [['safety', 'Safety block', 'warning', true]]],
    ['a bare refusal', { stopReason: 'refusal' }, false, [['refusal', 'Refusal', 'warning', true]]],
    [
      'a refusal with its reasons',
      { stopReason: 'refusal', refusalCategory: 'cyber', refusalExplanation: 'Not allowed' },
      false,
      [
        ['refusal', 'Refusal (cyber)', 'warning', true],
        ['refusal-explanation', 'Not allowed', 'error', false],
      ],
    ],
    ['a tool call', { stopReason: 'tool' }, false, [['tool', 'Tool call', 'plain', true]]],
    ['the token limit', { stopReason: 'tokenLimit' }, false, [['token-limit', 'Max tokens reached', 'primary', true]]],
    [
      'a tool result that waits for a confirmation',
      { heldForConfirmation: 'AQEBAQEBAQEBAQEBAQEBAQEBAQE=' },
      false,
      [['awaiting-confirmation', 'This tool response waits for your confirmation before it is sent.', 'warning', true]],
    ],
    ['a tool result that was confirmed', { heldForConfirmation: null, functionName: 'datetime' }, false, []],
    [
      'an error after the user stopped it',
      { errorMessage: 'Lost', stopReason: 'tokenLimit' },
      true,
      [
        ['error', 'Lost', 'error', false],
        ['interrupted', 'User Interrupted', 'primary', true],
        ['token-limit', 'Max tokens reached', 'primary', true],
      ],
    ],
  ] as const)('%s', (_name, meta, userInterrupted, expected) => {
    const notes = messageNotes(message({ meta: meta as Parameters<typeof MessageMeta.create>[0], userInterrupted }), texts);
    expect(notes.map((note) => [note.id, note.text, note.tone, note.italic])).toEqual(expected);
  });
});

describe('attachments and expressions', () => {
  test.each([
    ['image/png', 'Image attachment'],
    ['video/mp4', 'Video attachment'],
    ['text/csv', 'Text attachment'],
    ['audio/ogg', 'Audio attachment'],
    ['application/pdf', 'Document attachment'],
    ['application/vnd.oasis.opendocument.presentation', 'Document attachment'],
    ['application/zip', 'application/zip attachment'],
  ])('%s reads %j', (mimeType, label) => {
    expect(mimeFriendlyName(mimeType, texts)).toBe(label);
  });

  const botId = 'AQEBAQEBAQEBAQEBAQEBAQEBAQE=';
  test.each([
    ['an emotion with its bot and nothing above', { emotion: 'happy', botId }, null, 'happy'],
    ['the same emotion as the reply above', { emotion: 'happy', botId }, { emotion: 'happy' }, null],
    ['another emotion than the reply above', { emotion: 'sad', botId }, { emotion: 'happy' }, 'sad'],
    ['an emotion without its bot', { emotion: 'happy' }, null, null],
    ['no emotion', { botId }, null, null],
  ])('%s', (_name, meta, previous, expected) => {
    const above = previous === null ? null : message({ meta: previous });
    expect(shownEmotion(message({ meta }), above)).toBe(expected);
  });
});
