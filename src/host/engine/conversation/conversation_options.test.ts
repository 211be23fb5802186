import { describe, expect, it } from 'vitest';
import { ConversationState } from '../../../common/core';
import type { StoredOnLeaving } from '../../../common/rpc';
import { conversationRow, rowId } from '../../../../test/fixtures/message_rows';
import { ConversationCubit } from './conversation_cubit';
import { conversationOptionChange, setSamplingValue, withOptionChange } from './conversation_options';

const open = () =>
  new ConversationState({
    conversation: conversationRow({ bots: ['Zed', 'Ada', 'Welcome Bot'], temperature: 0.7, enabledTools: ['gone'], influenceText: 'old' }),
  });

const leaving: StoredOnLeaving = {
  title: 'Renamed',
  influenceMethods: ['extraSystem'],
  influenceText: 'kept while switched off',
  influenceTextExtraSystem: 'extra',
  influenceTextLatestAssistant: '',
  influenceTextPartialAssistant: '',
  userMessagePrefix: 'Please:',
  userMessagePrefixSubliminal: true,
  showSystemMessages: true,
  showToolContent: false,
  ttsOverride: 'AAAA',
  secondaryTts: '',
  secondaryForText: false,
  secondaryForQuotes: true,
  secondaryForActions: false,
  enabledTools: ['b64:tool'],
};

describe('withOptionChange', () => {
  it.each([
    ['protected', { kind: 'protected', value: true }, { protected: true }, false],
    ['sync', { kind: 'sync', value: true }, { sync: true }, false],
    ['disposable', { kind: 'disposable', value: true }, { disposable: true }, true],
  ] as const)('applies the %s switch with the time of the change', (_name, change, fields, listChanged) => {
    const next = withOptionChange(open(), change, 5_000);
    expect(next.conversation).toMatchObject({ ...fields, modified: 5_000, title: 'Fixture conversation' });
    expect(next.conversationListChanged).toBe(listChanged);
  });

  it('stores what the page held on leaving, keeping the bots in their own order and the sampling values', () => {
    const next = withOptionChange(open(), { kind: 'leaving', options: leaving }, 6_000);
    const { metadata } = next.conversation;
    expect(next.conversation.title).toBe('Renamed');
    expect(next.conversation.modified).toBe(6_000);
    expect(next.conversationListChanged).toBe(true);
    expect(metadata.bots).toEqual(['Zed', 'Ada', 'Welcome Bot']);
    expect(metadata.temperature).toBe(0.7);
    expect(metadata.enabledTools).toEqual(['b64:tool']);
    expect(metadata).toMatchObject({ influenceMethods: ['extraSystem'], influenceText: 'kept while switched off', userMessagePrefixSubliminal: true, ttsOverride: 'AAAA', secondaryForQuotes: true });
  });

  it.each([
    ['an unknown kind', { kind: 'archived', value: true }],
    ['an unknown influence method', { kind: 'leaving', options: { ...leaving, influenceMethods: ['everywhere'] } }],
    ['a missing field', { kind: 'leaving', options: { ...leaving, title: undefined } }],
  ])('refuses %s from a window', (_case, change) => {
    expect(conversationOptionChange.safeParse(change).success).toBe(false);
  });
});

describe('setSamplingValue', () => {
  it('puts the value into the holder’s state without telling its listeners', () => {
    const cubit = new ConversationCubit({}, open());
    const heard: ConversationState[] = [];
    cubit.subscribe((state) => heard.push(state));
    setSamplingValue(cubit, rowId(1), 'temperature', 1.3);
    expect(cubit.state.conversation.metadata.temperature).toBe(1.3);
    expect(heard).toEqual([]);
    // The next state made from the holder's carries it.
    expect(withOptionChange(cubit.state, { kind: 'protected', value: true }, 1).conversation.metadata.temperature).toBe(1.3);
  });

  it.each([
    ['another conversation', rowId(9), 'temperature', /no longer open/],
    ['a value the conversation leaves to its bot', rowId(1), 'topP', /no topP of its own/],
  ] as const)('refuses %s', (_case, id, name, error) => {
    const cubit = new ConversationCubit({}, open());
    expect(() => setSamplingValue(cubit, id, name, 0.5)).toThrow(error);
    expect(cubit.state.conversation.metadata.topP).toBeNull();
  });
});
