import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { personOutline } from 'ionicons/icons';
import { attachment, conversationRow, messageRow, rowId, thought, withContent } from '../../../test/fixtures/message_rows';
import { MessageFrame } from '../../../test/fixtures/message_view/message_frame';
import type { Conversation, Message } from '../../common/core';
import { BoundedMarkdown } from '../../common/markdown';
import { LiveReplies } from './live_reply';
import { MessageView, type MessageViewProps } from './message_view';
import { iconMask } from './row_icon';

// The avatar's drawings are counted; it draws as it does in the app.
const avatarDrawings = vi.hoisted(() => ({ count: 0 }));
vi.mock('../bots', async (original) => {
  const bots = await original<typeof import('../bots')>();
  return {
    ...bots,
    DeferredBotImage: (props: Parameters<typeof bots.DeferredBotImage>[0]) => {
      avatarDrawings.count++;
      return bots.DeferredBotImage(props);
    },
  };
});

afterEach(cleanup);

type ViewInput = Partial<MessageViewProps> & { message: Message };

async function show(views: ViewInput[], options: { replies?: LiveReplies; conversation?: Conversation; wrap?: (id: number, view: ReactNode) => ReactNode } = {}) {
  const replies = options.replies ?? new LiveReplies();
  const conversation = options.conversation ?? conversationRow();
  render(
    <MessageFrame style="modern" replies={replies}>
      {views.map((view, index) => {
        const element = (
          <MessageView key={index} conversation={conversation} format={view.message.contentType} zoomFactor={1} showOutputTokens={true} {...view} />
        );
        return options.wrap ? options.wrap(index, element) : element;
      })}
    </MessageFrame>,
  );
  await screen.findAllByTestId('message').catch(() => []);
  return replies;
}

describe('what a message shows', () => {
  const toolResult = messageRow(3, {
    messageRole: 'user',
    contentType: 'toolResponse',
    content: '{}',
    meta: { functionName: 'random', functionPayload: '{"max":6}' },
  });

  test('a tool result takes no space while tool content is hidden', async () => {
    await show([{ message: messageRow(2) }, { message: toolResult }], { conversation: conversationRow({ bots: ['Ada'], showToolContent: false }) });
    expect(screen.getAllByTestId('message')).toHaveLength(1);
  });

  test('with tool content shown, a tool result sits in the tool bubble with its three lines', async () => {
    await show([{ message: toolResult }], { conversation: conversationRow({ bots: ['Ada'], showToolContent: true }) });
    const view = screen.getByTestId('message');
    expect(view.querySelector('.lv-bubble')?.getAttribute('data-kind')).toBe('tool');
    expect(view.textContent).toContain('Tool: random');
    expect(view.querySelector('code')?.textContent).toContain('"max": 6');
    expect(within(view).getByText('None').tagName).toBe('EM');
  });

  test('plain text is not read as Markdown', async () => {
    await show([{ message: messageRow(2, { contentType: 'plainText', content: '**not bold**' }) }]);
    expect(screen.getByText('**not bold**')).toBeTruthy();
    expect(screen.getByTestId('message').querySelector('strong')).toBeNull();
  });

  test.each([
    [['Ada', 'Bea'], '48px'],
    [['Ada'], '24px'],
    [[], '24px'],
  ])('with the bots %j every avatar and icon is %s', async (bots, size) => {
    await show([{ message: messageRow(2) }, { message: messageRow(3, { messageRole: 'user' }) }], { conversation: conversationRow({ bots }) });
    const [reply, user] = screen.getAllByTestId('message');
    expect((reply!.querySelector('[data-testid="bot-avatar"]') as HTMLElement).style.width).toBe(size);
    const icon = within(user!).getByTestId('avatar-icon');
    expect([icon.style.width, icon.style.height]).toEqual([size, size]);
    // The person's picture, as a mask in the text colour: no toolkit icon element in the row.
    expect(icon.style.maskImage).toBe(iconMask(personOutline));
    expect(user!.querySelector('ion-icon')).toBeNull();
  });

  test('only the first of several thought blocks shows, closed', async () => {
    await show([{ message: messageRow(2, { meta: { thoughts: [thought('Thoughts', 'first idea'), thought('Thoughts', 'second idea')] } }) }]);
    const blocks = screen.getAllByTestId('thought');
    expect(blocks).toHaveLength(1);
    expect((blocks[0] as HTMLDetailsElement).open).toBe(false);
    expect(blocks[0]!.textContent).toContain('first idea');
    expect(blocks[0]!.textContent).not.toContain('second idea');
  });

  test('attachments show as images and labelled chips, and the same expression is not repeated', async () => {
    const botId = 'AQEBAQEBAQEBAQEBAQEBAQEBAQE=';
    const first = messageRow(2, { meta: { emotion: 'happy', botId, attachments: [attachment('a1b2.png', 'image/png'), attachment('notes.pdf', 'application/pdf')] } });
    const second = messageRow(4, { meta: { emotion: 'happy', botId } });
    await show([{ message: first }, { message: second, previousAssistantMessage: first }]);
    const [one, two] = screen.getAllByTestId('message');
    expect(within(one!).getByTestId('attachment-image').getAttribute('src')).toMatch(/^\/files\/attachments\/a1b2\.png\?expires=\d+&signature=[0-9a-f]{64}$/);
    expect(within(one!).getByTestId('attachment-chip').textContent).toBe('Document attachment');
    expect(within(one!).getByTestId('bot-emotion').getAttribute('data-emotion')).toBe('happy');
    expect(within(two!).queryByTestId('bot-emotion')).toBeNull();
  });

  test('the thread arrows read 1/3 on the first sibling; only a present neighbour can be chosen', async () => {
    const onSelectSibling = vi.fn();
    await show([{ message: messageRow(2), threadCount: 3, threadIndex: 0, previousSiblingId: null, nextSiblingId: rowId(7), onSelectSibling }]);
    expect(screen.getByTestId('thread-position').textContent).toBe('1/3');
    const [previous, next] = within(screen.getByTestId('thread-arrows')).getAllByRole('button') as HTMLButtonElement[];
    expect(previous!.disabled).toBe(true);
    fireEvent.click(next!);
    expect(onSelectSibling).toHaveBeenCalledWith(rowId(7));
  });

  test('a single message has no thread arrows', async () => {
    await show([{ message: messageRow(2), threadCount: 1 }]);
    expect(screen.queryByTestId('thread-arrows')).toBeNull();
  });
});

describe('a reply while it streams', () => {
  const reply = messageRow(5, { content: '', meta: { resultTokens: null } });

  test('shows its progress and no token count until it ends, then the count', async () => {
    const replies = new LiveReplies();
    const live = replies.replyFor(reply.id);
    live.onMessageInitialising();
    await show([{ message: reply }], { replies });
    expect(screen.getByTestId('message-progress')).toBeTruthy();
    act(() => live.onMessageAppend('Hi', withContent(reply, 'Hi', { resultTokens: 1 })));
    // The view follows its reply from its first effects, which come after the texts have; a piece
    // is drawn in the next frame after that, which a busy machine runs late.
    await waitFor(() => expect(screen.getByTestId('markdown').textContent).toBe('Hi'));
    expect(screen.queryByTestId('token-count')).toBeNull();
    act(() => live.onMessageStreamEnd(withContent(reply, 'Hi', { resultTokens: 0 })));
    expect(screen.queryByTestId('message-progress')).toBeNull();
    expect(screen.getByTestId('token-count').textContent).toBe('no tokens');
  });

  test('shows no token count when the setting is off', async () => {
    await show([{ message: withContent(reply, 'Done', { resultTokens: 12 }), showOutputTokens: false }]);
    expect(screen.queryByTestId('token-count')).toBeNull();
  });

  test('changes its thought title from Thinking to Thoughts when the thought ends', async () => {
    const replies = new LiveReplies();
    await show([{ message: reply }], { replies });
    const live = replies.replyFor(reply.id);
    act(() => {
      live.onMessageInitialising();
      live.onThoughtAppend(withContent(reply, '', { thoughts: [thought('Thinking', 'Let me see')] }));
    });
    // Pieces are drawn in the next frame, which a busy machine runs late.
    await waitFor(() => expect(screen.getByTestId('thought-title').textContent).toBe('Thinking'));
    act(() => live.onThoughtEnd(withContent(reply, '', { thoughts: [thought('Thoughts', 'Let me see')] })));
    await waitFor(() => expect(screen.getByTestId('thought-title').textContent).toBe('Thoughts'));
  });

  test('draws a thought as Markdown, and a redacted one as the plain text it is', async () => {
    await show([
      { message: withContent(reply, 'Done', { thoughts: [thought('Thoughts', '**Calculating** the sum')] }) },
      { message: withContent(messageRow(8, { predecessor: rowId(7) }), 'Done', { thoughts: [{ title: 'Thoughts', thought: '**opaque**', signature: null, redacted: true }] }) },
    ]);
    const [shown, redacted] = screen.getAllByTestId('thought');
    await waitFor(() => expect(shown!.querySelector('strong')?.textContent).toBe('Calculating'));
    expect(shown!.textContent).not.toContain('**');
    expect(redacted!.querySelector('strong')).toBeNull();
    expect(redacted!.textContent).toContain('**opaque**');
  });

  const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

  test('re-renders its own view and no other, once a frame, and tells the list its height each time', async () => {
    const replies = new LiveReplies();
    const commits = new Map<number, number>();
    const heights = [vi.fn(), vi.fn(), vi.fn()];
    const others = [messageRow(2, { content: '# Earlier\n\nwith `code`' }), messageRow(3, { messageRole: 'user', content: 'question' })];
    await show(
      [
        { message: others[0]!, onChanged: heights[0] },
        { message: others[1]!, onChanged: heights[1] },
        { message: reply, onChanged: heights[2] },
      ],
      {
        replies,
        wrap: (id, view) => (
          <Profiler key={id} id={String(id)} onRender={() => commits.set(id, (commits.get(id) ?? 0) + 1)}>
            {view}
          </Profiler>
        ),
      },
    );
    commits.clear();
    const live = replies.replyFor(reply.id);
    let text = '';
    // A piece a frame: each is drawn.
    for (const piece of ['Once', ' upon', ' a', ' time']) {
      text += piece;
      act(() => live.onMessageAppend(piece, withContent(reply, text)));
      await nextFrame();
    }
    expect(screen.getAllByTestId('message')[2]!.textContent).toContain('Once upon a time');
    expect(commits.get(0) ?? 0).toBe(0);
    expect(commits.get(1) ?? 0).toBe(0);
    expect(commits.get(2)).toBeGreaterThanOrEqual(4);
    expect(heights[0]).not.toHaveBeenCalled();
    expect(heights[1]).not.toHaveBeenCalled();
    expect(heights[2]).toHaveBeenCalledTimes(4);

    // Four pieces before one frame: drawn once, with all of them.
    commits.clear();
    for (const piece of [' there', ' was', ' a', ' king.']) {
      text += piece;
      act(() => live.onMessageAppend(piece, withContent(reply, text)));
    }
    expect(screen.getAllByTestId('message')[2]!.textContent).not.toContain('king');
    await nextFrame();
    expect(screen.getAllByTestId('message')[2]!.textContent).toContain('Once upon a time there was a king.');
    expect(commits.get(2)).toBe(1);
    expect(heights[2]).toHaveBeenCalledTimes(5);
  });

  test('parses each piece as it arrives, and the frame that draws it takes what was parsed', async () => {
    const replies = new LiveReplies();
    await show([{ message: reply }], { replies });
    const live = replies.replyFor(reply.id);
    act(() => live.onMessageInitialising());
    await nextFrame();
    const render = vi.spyOn(BoundedMarkdown.prototype, 'render');
    try {
      let text = '';
      for (const piece of ['# A title', '\n\nSome *text*', ' and $x^2$ more.']) {
        text += piece;
        render.mockClear();
        act(() => live.onMessageAppend(piece, withContent(reply, text)));
        expect(render.mock.calls.map(([markdown]) => markdown)).toEqual([text]);
        const parsed = render.mock.results[0]!.value as unknown;
        await nextFrame();
        expect(render.mock.calls.length).toBeGreaterThan(1);
        expect(render.mock.results.slice(1).every((result) => result.value === parsed)).toBe(true);
      }
    } finally {
      render.mockRestore();
    }
    const markdown = screen.getByTestId('markdown');
    expect(markdown.querySelector('h1')?.textContent).toBe('A title');
    expect(markdown.querySelector('em')?.textContent).toBe('text');
    expect(markdown.querySelector('.katex')).not.toBeNull();
  });

  test("draws each piece without drawing the reply's avatar again, and draws it again for another bot", async () => {
    const replies = new LiveReplies();
    await show([{ message: reply }], { replies });
    const live = replies.replyFor(reply.id);
    act(() => live.onMessageInitialising());
    await nextFrame();
    const drawn = avatarDrawings.count;
    expect(drawn).toBeGreaterThan(0);
    let text = '';
    for (const piece of ['Once', ' upon', ' a', ' time']) {
      text += piece;
      act(() => live.onMessageAppend(piece, withContent(reply, text)));
      await nextFrame();
    }
    expect(screen.getByTestId('markdown').textContent).toBe('Once upon a time');
    expect(avatarDrawings.count).toBe(drawn);
    act(() => live.onMessageAppend('.', withContent(reply, `${text}.`, { botName: 'Another bot' })));
    await nextFrame();
    expect(avatarDrawings.count).toBeGreaterThan(drawn);
    expect(screen.getByTestId('bot-avatar').getAttribute('data-bot')).toBe('Another bot');
  });
});
