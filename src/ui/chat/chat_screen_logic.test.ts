import { callOutline, micOutline, removeCircleOutline, stop, volumeHighOutline } from 'ionicons/icons';
import { describe, expect, test } from 'vitest';
import type { ConversationMode } from '../../common/core';
import { sampleId, sampleMessage } from '../../../test/fixtures/records';
import { speechButtonLook } from './chat_screen_buttons';
import { ReplyActivity } from './chat_screen_replies';
import { clampListWidth, listWidthFor, paneRoom } from './chat_screen_split_math';
import { conversationTitleText } from './chat_screen_title';

describe('conversationTitleText', () => {
  const texts = { disposableChat: 'Disposable chat' };
  test.each([
    ['a plain conversation', { title: 'Trip', disposable: false, metadata: { bots: [] } }, 'Trip'],
    ['a conversation with bots', { title: 'Trip', disposable: false, metadata: { bots: ['A', 'B'] } }, 'Trip (A/B)'],
    ['a disposable one, whatever its title', { title: 'Trip', disposable: true, metadata: { bots: ['A'] } }, 'Disposable chat'],
  ])('%s', (_name, conversation, expected) => {
    expect(conversationTitleText(conversation, texts)).toBe(expected);
  });
});

describe('speechButtonLook', () => {
  const texts = { stop: 'Stop', interactionOff: 'Interaction off', speechOutput: 'Speech Output', audioConversation: 'Audio Conversation', speechInput: 'Speech Input' };
  test.each<[ConversationMode, boolean, boolean, string, string, boolean, boolean]>([
    ['none', false, false, removeCircleOutline, 'Interaction off', false, false],
    ['reading', false, false, volumeHighOutline, 'Speech Output', true, false],
    ['twoWay', false, false, callOutline, 'Audio Conversation', true, false],
    ['inputOnly', false, false, micOutline, 'Speech Input', true, false],
    ['reading', true, false, stop, 'Stop', false, true],
    ['none', false, true, stop, 'Stop', false, true],
  ])('mode %s, speaking %s, listening %s', (conversationMode, speaking, listening, icon, tooltip, primary, stops) => {
    expect(speechButtonLook({ conversationMode, speaking, listening }, texts)).toEqual({ icon, tooltip, primary, stops });
  });
});

describe('split widths', () => {
  test.each([
    ['no stored weight gives 250 pixels', null, 1200, 250],
    ['a stored weight is the list share of the room', 0.3, 1200, 360],
    ['the list is never narrower than 220', 0.05, 1200, 220],
    ['the chat keeps at least 600', 0.9, 1200, 600],
    ['a weight that is no number counts as none', Number.NaN, 1200, 250],
  ])('%s', (_name, weight, room, width) => {
    expect(listWidthFor(weight, room)).toBe(width);
  });

  test('the divider takes its 10 pixels from the room and dragging stays within the minima', () => {
    expect(paneRoom(1025)).toBe(1015);
    expect(clampListWidth(100, 1015)).toBe(220);
    expect(clampListWidth(900, 1015)).toBe(415);
  });
});

describe('ReplyActivity', () => {
  const conversation = sampleId(1);
  const reply = (byte: number) => sampleMessage(byte, conversation).toFields();

  test('a reply is active from its first notice until it ends or aborts', () => {
    const activity = new ReplyActivity();
    expect(activity.isActive(conversation)).toBe(false);
    activity.apply({ event: 'messageInitialising', message: reply(5), botTitle: 'Ada' });
    activity.apply({ event: 'messageAppend', id: reply(5).id, conversation, text: 'Hi', thought: '', changes: {} });
    expect(activity.isActive(conversation)).toBe(true);
    expect(activity.isActive(sampleId(2))).toBe(false);
    activity.apply({ event: 'messageCancelled', message: reply(5) });
    expect(activity.isActive(conversation)).toBe(true);
    activity.apply({ event: 'messageAborted', message: reply(5) });
    expect(activity.isActive(conversation)).toBe(false);
  });

  test('the end of an earlier reply does not end the chained reply that started after it', () => {
    const activity = new ReplyActivity();
    activity.apply({ event: 'messageStreamStart', message: reply(5) });
    activity.apply({ event: 'messageInitialising', message: reply(6), botTitle: 'Ada' });
    activity.apply({ event: 'messageStreamEnd', message: reply(5) });
    expect(activity.isActive(conversation)).toBe(true);
    activity.apply({ event: 'messageStreamEnd', message: reply(6) });
    expect(activity.isActive(conversation)).toBe(false);
  });
});
