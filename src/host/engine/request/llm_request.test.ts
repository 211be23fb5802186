import { beforeAll, describe, expect, test } from 'vitest';
import { sampleConversation, sampleId } from '../../../../test/fixtures/records';
import { gate, harness, loadRequestTexts, recorder, reply, type Step } from '../../../../test/fixtures/llm_request_harness';
import { ConversationState, MessageEtc, MessageAttachment, MessageMeta } from '../../../common/core';
import { CodedError } from '../apiclient';
import { LLMRequest } from './llm_request';
import type { LLMEventListener } from './llm_event_listener';
import { LLMRequestManager, RequestAlreadyActiveError } from './llm_request_manager';

beforeAll(async () => {
  await loadRequestTexts();
});

describe('naming at the end of a reply', () => {
  const conversation = sampleConversation(1, { title: 'Untitled@09:30', disposable: false });
  const namingState = new ConversationState({
    conversation,
    messages: (['assistant', 'user', 'assistant'] as const).map(
      (role, index) => new MessageEtc(reply(conversation.id, { id: sampleId(60 + index), messageRole: role })),
    ),
    visibleMessageIndices: [0, 1, 2],
  });

  const toolCall = { type: 'tool-start', toolStart: 'datetime', toolReplyId: 'call_1', toolIndex: 0 } as const;
  test.each([
    ['a plain answer names the conversation', 'normal', [], 1],
    ['an answer that asks for a tool leaves naming to the follow-up', 'tool', [toolCall], 0],
    ['a tool stop without any call is a plain answer', 'tool', [], 1],
  ] as const)('%s', async (_name, stopReason, calls, namings) => {
    const named: ConversationState[] = [];
    const h = harness([{ type: 'text', text: 'Hi' }, ...calls, { type: 'stop', stopReason }], { namingState, named });
    await h.request.startRequest();
    await h.settled();
    expect(named).toHaveLength(namings);
    if (namings > 0) expect(named[0]).toBe(namingState);
  });
});

describe('LLMRequest on the main road', () => {
  test('streams, strips the speaker prefix, counts, times and stores the reply, then ends', async () => {
    const h = harness([
      { advance: 250 },
      { type: 'text', text: 'Alpha: Hel' },
      { advance: 1_000 },
      { type: 'text', text: 'lo <happy>' },
      { type: 'usage', outputTokens: 3, inputTokens: 12, cachedTokens: 4 },
      { type: 'stop', stopReason: 'normal' },
    ]);
    await h.request.startRequest();
    expect(h.manager.requestForMessage(h.request.conversationId, h.request.replyMessageId)).toBe(h.request);
    await h.settled();

    expect(h.events).toEqual([
      'initialising',
      'start',
      'append "Alpha: Hel" -> "Hel"',
      'append "lo <happy>" -> "Hello <happy>"',
      'end "Hello "',
    ]);
    expect(h.stored).toHaveLength(1);
    const stored = h.stored[0]!;
    expect(stored.content).toBe('Hello ');
    expect(stored.metadata).toMatchObject({
      inputTokens: 12,
      cachedTokens: 4,
      // the provider's count wins over the worker's 2
      resultTokens: 3,
      tokenizer: 'cl100kBase',
      microsecondsIn: 250_000,
      microsecondsOut: 1_000_000,
      stopReason: 'normal',
      emotion: 'happy',
    });
    expect(h.emotions).toEqual(['happy']);
    expect(h.manager.conversationLLMIsActive(h.request.conversationId)).toBe(false);
    expect(h.notices.map((notice) => `${notice.method} ${notice.args.title}`)).toEqual(['start Generating reply…', 'finish Alpha has replied']);
  });

  test('folds thoughts, signatures, redacted thinking, signed tool calls and attachments into the reply', async () => {
    const attachment = MessageAttachment.create({ path: 'picture.png', mimeType: 'image/png' });
    const h = harness([
      { type: 'thought-text', thoughtText: 'Hmm' },
      { type: 'thought-signature', thoughtSignature: 'sig-1' },
      { type: 'text', text: 'Answer', thoughtEnd: true },
      { type: 'thought-start' },
      { type: 'thought-end' },
      { type: 'redacted-thinking', redactedThinkingData: 'opaque' },
      { type: 'tool-start', toolStart: 'random', toolReplyId: 'call_1', toolIndex: 0, toolSignature: 'call-sig' },
      { type: 'tool-text', toolText: '{"lowerBound":1}', toolIndex: 0 },
      { type: 'tool-start', toolStart: 'datetime', toolReplyId: 'call_2', toolIndex: 1, toolText: '{}' },
      { type: 'attachment', attachment },
      { type: 'stop', stopReason: 'tool' },
    ]);
    await h.request.startRequest();
    await h.settled();

    // the redacted block that no text followed has ended with the stream
    expect(h.events).toEqual(['initialising', 'start', 'thought', 'append "Answer" -> "Answer"', 'thoughtEnd', 'thoughtEnd', 'attachment picture.png', 'thoughtEnd', 'end "Answer"']);
    const meta = h.stored[0]!.metadata;
    expect(meta.thoughts).toEqual([
      { title: 'Thoughts', thought: 'Hmm', signature: 'sig-1', redacted: false },
      { title: 'Thoughts', thought: '', signature: null, redacted: false },
      { title: 'Thoughts', thought: 'opaque', signature: null, redacted: true },
    ]);
    expect(MessageMeta.toolCalls(meta)).toEqual([
      { name: 'random', payload: '{"lowerBound":1}', replyId: 'call_1', signature: 'call-sig' },
      { name: 'datetime', payload: '{}', replyId: 'call_2', signature: null },
    ]);
    expect(meta.stopReason).toBe('tool');
    expect(meta.attachments).toEqual([attachment]);
  });

  test('reasoning that only a tool call follows is titled as ended once the stream ends', async () => {
    const h = harness([
      { type: 'thought-text', thoughtText: '**Calculating** the sum' },
      { type: 'tool-start', toolStart: 'calculator', toolReplyId: 'call_1', toolIndex: 0, toolText: '{}' },
      { type: 'stop', stopReason: 'tool' },
    ]);
    await h.request.startRequest();
    await h.settled();
    expect(h.events.slice(-2)).toEqual(['thoughtEnd', 'end ""']);
    expect(h.stored[0]!.metadata.thoughts).toEqual([{ title: 'Thoughts', thought: '**Calculating** the sum', signature: null, redacted: false }]);
  });

  test('a tool call written as text becomes the reply’s call', async () => {
    const h = harness([{ type: 'text', text: 'One moment.<invoketool>{"tool":"datetime"}</invoketool>' }]);
    await h.request.startRequest();
    await h.settled();
    expect(h.stored[0]!.content).toBe('One moment.');
    expect(h.stored[0]!.metadata).toMatchObject({ functionName: 'datetime', functionPayload: '{}', stopReason: 'tool' });
  });

  test('the expression of a reply in a conversation that is not open is not shown', async () => {
    const h = harness([{ type: 'text', text: 'Yay <happy>' }], { openConversation: sampleId(99) });
    await h.request.startRequest();
    await h.settled();
    expect(h.stored[0]!.metadata.emotion).toBe('happy');
    expect(h.emotions).toEqual([null]);
  });

  test.each<{ name: string; steps: Step[]; resultTokens: number | null; timed: boolean }>([
    { name: 'the provider’s count serves', steps: [{ type: 'text', text: 'Hi' }, { type: 'usage', outputTokens: 4 }], resultTokens: 4, timed: true },
    { name: 'without a provider count the reply stays uncounted', steps: [{ type: 'text', text: 'Hi' }], resultTokens: null, timed: false },
  ])('the counting worker not running yet: $name', async ({ steps, resultTokens, timed }) => {
    const h = harness(steps, { workerReady: false });
    h.request.message = h.request.message.copyWith({ metadata: MessageMeta.create({}) });
    await h.request.startRequest();
    await h.settled();
    expect(h.stored[0]!.metadata.resultTokens).toBe(resultTokens);
    expect(h.stored[0]!.metadata.microsecondsOut !== null).toBe(timed);
  });

  test('a reply that already has a count keeps it and gets no timings', async () => {
    const h = harness([{ type: 'text', text: ' more' }]);
    h.request.message = h.request.message.copyWith({ content: 'Some', metadata: MessageMeta.create({ resultTokens: 9 }) });
    await h.request.startRequest();
    await h.settled();
    expect(h.stored[0]!.metadata).toMatchObject({ resultTokens: 9, microsecondsIn: null, microsecondsOut: null });
  });
});

describe('LLMRequest chains', () => {
  test('automate 3 starts the next reply with 2 after storing and before the stream end is told', async () => {
    const h = harness([{ type: 'text', text: 'one' }], { automate: 3 });
    await h.request.startRequest();
    await h.settled();
    expect(h.chained).toHaveLength(1);
    expect(h.chained[0]).toMatchObject({ automate: 2 });
    expect(h.events.slice(h.chained[0]!.eventsBefore)).toEqual(['end "one"']);
  });

  test('a failed reply ends the chain', async () => {
    const h = harness([{ type: 'error', error: new CodedError(500, 'boom'), stopReason: 'error' }], { automate: 3 });
    await h.request.startRequest();
    await h.settled();
    expect(h.chained).toEqual([]);
  });
});

describe('LLMRequest failures', () => {
  test('an error after some text: aborted with the error text, stored, then the stream end follows', async () => {
    const h = harness([
      { type: 'text', text: 'Par' },
      { type: 'error', error: new CodedError(500, '{"error":{"message":"upstream overloaded"}}'), stopReason: 'error' },
    ]);
    await h.request.startRequest();
    await h.settled();
    expect(h.events).toEqual(['initialising', 'start', 'append "Par" -> "Par"', 'aborted upstream overloaded', 'end "Par"']);
    expect(h.request.errorText).toBe('upstream overloaded');
    expect(h.stored.length).toBeGreaterThanOrEqual(1);
    for (const stored of h.stored) {
      expect(stored).toMatchObject({ content: 'Par', errorInterrupted: true, userInterrupted: false });
      expect(stored.metadata.errorMessage).toBe('upstream overloaded');
    }
    expect(h.notices.at(-1)?.args.title).toBe('The reply from Alpha was interrupted');
    expect(h.manager.requests).toEqual([]);
  });

  test('no stream at all fails the reply with its own text', async () => {
    const h = harness([], { noStream: true });
    await h.request.startRequest();
    await h.settled();
    expect(h.events).toEqual(['initialising', 'aborted No response stream could be created']);
    expect(h.stored[0]).toMatchObject({ errorInterrupted: true });
    expect(h.request.holding).toBe(false);
  });

  test('a failure while storing at the end still finishes the request and releases the hold', async () => {
    const h = harness([{ type: 'text', text: 'x' }], { failStore: true });
    await h.request.startRequest();
    await h.settled();
    expect(h.request.finished).toBe(true);
    expect(h.request.holding).toBe(false);
    expect(h.notices.map((notice) => notice.method)).toEqual(['start', 'finish']);
  });

  test('credentials of the maker’s service that cannot be had fail the reply with the reason, stored and told', async () => {
    const h = harness([{ type: 'text', text: 'x' }], { serviceAuthFails: new Error('No account key') });
    await expect(h.request.startRequest()).rejects.toThrow('No account key');
    expect(h.clientsMade).toBe(0);
    expect(h.events).toEqual(['aborted No account key']);
    expect(h.stored).toHaveLength(1);
    expect(h.stored[0]).toMatchObject({ errorInterrupted: true, userInterrupted: false });
    expect(h.stored[0]!.metadata.errorMessage).toBe('No account key');
    expect([h.request.finished, h.request.holding]).toEqual([true, false]);
    expect(h.notices.at(-1)?.args.title).toBe('The reply from Alpha was interrupted');
  });

  test('a second request for the conversation is refused before any client is made', async () => {
    const manager = new LLMRequestManager<LLMRequest>(() => {});
    const first = harness([gate().step], { manager });
    await first.request.startRequest();
    const second = harness([{ type: 'text', text: 'x' }], { manager });
    await expect(second.request.startRequest()).rejects.toThrow(RequestAlreadyActiveError);
    expect(second.clientsMade).toBe(0);
    expect(second.events).toEqual([]);
    expect(second.request.finished).toBe(true);
    expect(second.notices.map((notice) => notice.method)).toEqual(['start', 'finish']);
    expect(manager.requestForConversation(first.request.conversationId)).toBe(first.request);
  });
});

describe('LLMRequest stopping and listeners', () => {
  test('a stop during the stream is told as cancelled, never as aborted, and the stream end still follows', async () => {
    const paused = gate();
    const h = harness([{ type: 'text', text: 'Half' }, paused.step, { type: 'text', text: ' ignored' }]);
    await h.request.startRequest();
    while (!h.events.some((event) => event.startsWith('append'))) await new Promise((resolve) => setImmediate(resolve));
    h.request.cancel({ userInitiated: true });
    expect(h.manager.requests).toEqual([]);
    expect(h.request.finished).toBe(true);
    expect(h.cancels).toBe(1);
    expect(h.notices.at(-1)).toEqual({ method: 'finish', args: { channelName: 'Finished replies', alert: 'none', title: 'Alpha has replied' } });
    paused.open();
    await h.settled();
    expect(h.events).toEqual(['initialising', 'start', 'append "Half" -> "Half"', 'cancelled', 'end "Half"']);
    expect(h.stored.at(-1)).toMatchObject({ content: 'Half', userInterrupted: true, errorInterrupted: false });
  });

  test('a stop for a restore, asked for again while it runs, stores the reply as stopped once before telling it, and the stream end follows', async () => {
    const paused = gate();
    const h = harness([{ type: 'text', text: 'Half' }, paused.step, { type: 'text', text: ' ignored' }]);
    await h.request.startRequest();
    while (!h.events.some((event) => event.startsWith('append'))) await new Promise((resolve) => setImmediate(resolve));
    await Promise.all([h.request.stopAndStore(), h.request.stopAndStore()]);
    expect(h.stored.map((message) => [message.content, message.userInterrupted])).toEqual([['Half', true]]);
    expect(h.events.at(-1)).toBe('cancelled');
    expect(h.manager.requests).toEqual([]);
    paused.open();
    await h.settled();
    expect(h.events).toEqual(['initialising', 'start', 'append "Half" -> "Half"', 'cancelled', 'end "Half"']);
    expect(h.stored.map((message) => [message.content, message.userInterrupted])).toEqual([
      ['Half', true],
      ['Half', true],
    ]);
  });

  test('a stop by a listener while one fragment of a read is applied leaves the rest of that read and the later reads out', async () => {
    const h = harness([{ read: [{ type: 'text', text: 'Half' }, { type: 'text', text: ' ignored' }] }, { type: 'text', text: ' later' }]);
    h.request.addUpdateListener({ onMessageAppend: () => h.request.cancel({ userInitiated: true }) });
    await h.request.startRequest();
    await h.settled();
    expect(h.events).toEqual(['initialising', 'start', 'append "Half" -> "Half"', 'cancelled', 'end "Half"']);
    expect(h.stored.at(-1)).toMatchObject({ content: 'Half', userInterrupted: true });
  });

  test('a stop not asked for by the user is not told, but the request still leaves the registry', async () => {
    const paused = gate();
    const h = harness([paused.step]);
    await h.request.startRequest();
    while (!h.request.streaming) await new Promise((resolve) => setImmediate(resolve));
    h.request.cancel();
    expect(h.events).toEqual(['initialising', 'start']);
    expect(h.manager.requests).toEqual([]);
    paused.open();
  });

  test('listeners: global first, each once, a late view hears the start at once, a throwing one stops only that notice', async () => {
    const paused = gate();
    const h = harness([{ type: 'text', text: 'a' }, paused.step, { type: 'text', text: 'b' }]);
    const global = recorder('global');
    const thrower: LLMEventListener = {
      onMessageAppend: () => {
        throw new Error('view gone');
      },
    };
    LLMRequest.addGlobalListener(global.listener);
    LLMRequest.addGlobalListener(thrower);
    try {
      h.request.addUpdateListener(global.listener);
      await h.request.startRequest();
      while (!global.events.some((event) => event.startsWith('global:append'))) await new Promise((resolve) => setImmediate(resolve));
      const late = recorder('late');
      h.request.addUpdateListener(late.listener);
      expect(late.events).toEqual(['late:start']);
      paused.open();
      await h.settled();
      const afterEnd = recorder('after');
      h.request.addUpdateListener(afterEnd.listener);
      expect(afterEnd.events).toEqual([]);
      expect(global.events).toEqual(['global:initialising', 'global:start', 'global:append "a" -> "a"', 'global:append "b" -> "ab"', 'global:end "ab"']);
      // the own listener comes after the throwing global one, so it misses the appends only
      expect(h.events).toEqual(['initialising', 'start', 'end "ab"']);
      expect(late.events).toEqual(['late:start', 'late:end "ab"']);
    } finally {
      LLMRequest.removeGlobalUpdateListener(global.listener);
      LLMRequest.removeGlobalUpdateListener(thrower);
    }
  });
});
