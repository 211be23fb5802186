import { describe, expect, test, vi } from 'vitest';
import { messageRow, rowId, thought } from '../../../test/fixtures/message_rows';
import { LiveReplies, LiveReply } from './live_reply';

describe('a reply in flight as its view sees it', () => {
  test('follows the events from the start to the end of the stream', () => {
    const reply = new LiveReply();
    const seen: string[] = [];
    reply.subscribe(() => {
      const { event, active, message } = reply.state;
      seen.push(`${event}:${active}:${message?.content ?? '-'}:${message?.metadata.thoughts[0]?.title ?? ''}`);
    });
    const empty = messageRow(5, { content: '' });
    reply.onMessageInitialising();
    reply.onMessageStreamStart(empty);
    reply.onThoughtAppend(messageRow(5, { content: '', meta: { thoughts: [thought('Thinking', 'hm')] } }));
    reply.onThoughtEnd(messageRow(5, { content: '', meta: { thoughts: [thought('Thoughts', 'hm')] } }));
    reply.onMessageAppend('Hi', messageRow(5, { content: 'Hi' }));
    reply.onMessageAppend(' there', messageRow(5, { content: 'Hi there' }));
    reply.onMessageStreamEnd(messageRow(5, { content: 'Hi there', meta: { resultTokens: 2 } }));
    expect(seen).toEqual([
      'initialising:true:-:',
      'stream-start:true:-:',
      'thought-append:true::Thinking',
      'thought-end:true::Thoughts',
      'append:true:Hi:',
      'append:true:Hi there:',
      'end:false:Hi there:',
    ]);
    expect(reply.finished).toBe(true);
  });

  test.each([
    ['a continued reply brings its text', messageRow(5, { content: 'So far' }), 'So far'],
    ['an empty reply keeps the row shown', messageRow(5, { content: '' }), null],
    ['a user message is not taken', messageRow(5, { content: 'Typed', messageRole: 'user' }), null],
  ])('at the stream start, %s', (_name, message, shown) => {
    const reply = new LiveReply();
    reply.onMessageStreamStart(message);
    expect(reply.state.message?.content ?? null).toBe(shown);
  });

  test('a window that first hears of a reply at its stream start shows it streaming, with the reply so far', () => {
    const reply = new LiveReply();
    reply.onMessageStreamStart(messageRow(5, { content: 'Once upon' }));
    expect(reply.state).toMatchObject({ active: true, event: 'stream-start', message: { content: 'Once upon' } });
    reply.onMessageStreamEnd(messageRow(5, { content: 'Once upon a time' }));
    expect(reply.state.active).toBe(false);
  });

  test('a cancel is kept without a redraw; the abort that follows redraws and ends', () => {
    const reply = new LiveReply();
    reply.onMessageInitialising();
    const listener = vi.fn();
    reply.subscribe(listener);
    reply.onMessageCancelled(messageRow(5, { content: 'Half', userInterrupted: true }));
    expect(listener).not.toHaveBeenCalled();
    expect(reply.state.message?.content).toBe('Half');
    reply.onMessageAborted(messageRow(5, { content: 'Half', userInterrupted: true }));
    expect(listener).toHaveBeenCalledOnce();
    expect(reply.state.active).toBe(false);
  });

  test('every new state is a new frozen object', () => {
    const reply = new LiveReply();
    const first = reply.state;
    reply.onMessageInitialising();
    expect(reply.state).not.toBe(first);
    expect(Object.isFrozen(reply.state)).toBe(true);
  });
});

describe('the replies in flight of a window', () => {
  test('tells the watcher of a message, and only that one, when its reply starts', () => {
    const replies = new LiveReplies();
    const mine = vi.fn();
    const other = vi.fn();
    replies.watch(rowId(5), mine);
    replies.watch(rowId(6), other);
    const reply = replies.replyFor(rowId(5));
    expect(mine).toHaveBeenCalledOnce();
    expect(other).not.toHaveBeenCalled();
    expect(replies.replyFor(rowId(5))).toBe(reply);
    expect(replies.find(new Uint8Array(rowId(5)))).toBe(reply);
  });

  test('keeps a finished reply while its view shows it, and forgets it after', () => {
    const replies = new LiveReplies();
    const unwatch = replies.watch(rowId(5), () => {});
    replies.replyFor(rowId(5)).onMessageStreamEnd(messageRow(5));
    expect(replies.find(rowId(5))?.finished).toBe(true);
    unwatch();
    expect(replies.find(rowId(5))).toBeUndefined();
    expect(replies.size).toBe(0);
  });

  test('forgets a reply that ends with no view, and keeps one still running', () => {
    const replies = new LiveReplies();
    replies.replyFor(rowId(5)).onMessageStreamEnd(messageRow(5));
    replies.replyFor(rowId(6)).onMessageInitialising();
    expect(replies.find(rowId(5))).toBeUndefined();
    expect(replies.find(rowId(6))?.state.active).toBe(true);
  });

  test('a new reply on a message whose last one ended starts afresh', () => {
    const replies = new LiveReplies();
    replies.watch(rowId(5), () => {});
    const first = replies.replyFor(rowId(5));
    first.onMessageStreamEnd(messageRow(5));
    const second = replies.replyFor(rowId(5));
    expect(second).not.toBe(first);
    expect(second.state.message).toBeNull();
  });
});
