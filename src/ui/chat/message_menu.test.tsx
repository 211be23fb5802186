import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { conversationRow, messageRow } from '../../../test/fixtures/message_rows';
import { MessageFrame } from '../../../test/fixtures/message_view/message_frame';
import type { Conversation, Message } from '../../common/core';
import { LiveReplies } from './live_reply';
import type { MessageMenuActions } from './message_menu';
import { MessageView } from './message_view';
import { TouchMenuLayer, TouchMenuOverlay } from './touch_menu';

afterEach(cleanup);

/** Menu actions that record what the view asked of them; the edit page answers `edited`. */
function fakeActions(edited: Message | null = null) {
  const toasts: string[] = [];
  const clock = { ms: 1_000 };
  const actions = {
    touchMenu: new TouchMenuLayer(),
    now: () => clock.ms,
    toast: (text: string) => void toasts.push(text),
    confirm: vi.fn(async () => true),
    editMessage: vi.fn(async () => edited),
    storeEdit: vi.fn(async () => {}),
    deleteMessage: vi.fn(async () => {}),
    readAloud: vi.fn(async () => {}),
    releaseEntryFocus: vi.fn(),
    reportContent: vi.fn(async () => {}),
    report: vi.fn(),
  } satisfies MessageMenuActions;
  return { actions, toasts, clock };
}

async function show(message: Message, actions: MessageMenuActions, options: { replies?: LiveReplies; conversation?: Conversation } = {}) {
  render(
    <MessageFrame style="modern" replies={options.replies ?? new LiveReplies()}>
      <MessageView message={message} conversation={options.conversation ?? conversationRow()} format="markdown" zoomFactor={1} showOutputTokens={true} advancedMode={true} menu={actions} />
      <TouchMenuOverlay layer={actions.touchMenu} />
    </MessageFrame>,
  );
  await screen.findByTestId('message');
}

/** A press on the bubble, as the pointer reports it: held for `heldMs` on the menu's clock, let go `moved` px to the right. */
function press(clock: { ms: number } | null = null, heldMs = 0, moved = 0) {
  const bubble = screen.getByTestId('message-bubble');
  fireEvent.pointerDown(bubble, { button: 0, clientX: 50, clientY: 300 });
  if (clock !== null) clock.ms += heldMs;
  fireEvent.pointerUp(bubble, { button: 0, clientX: 50 + moved, clientY: 300 });
}
const tap = () => press();

async function choose(action: string) {
  const button = await screen.findByTestId(`toolbar-${action}`);
  await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
  await act(async () => fireEvent.click(button));
}

describe('the actions of a message’s menu', () => {
  const stopped = messageRow(2, { userInterrupted: true, meta: { errorMessage: 'Network went away', stopReason: 'error' } });

  test('Edit stores what the page returns and shows it at once, no longer interrupted but with its error text', async () => {
    const edited = stopped.copyWith({ content: 'Rewritten' });
    const { actions } = fakeActions(edited);
    await show(stopped, actions);
    expect(screen.queryByTestId('note-interrupted')).not.toBeNull();
    tap();
    expect(actions.releaseEntryFocus).toHaveBeenCalled();
    await choose('edit');
    expect(actions.editMessage).toHaveBeenCalledWith(stopped, null);
    expect(actions.storeEdit).toHaveBeenCalledWith(edited);
    expect(screen.getByTestId('message').textContent).toContain('Rewritten');
    expect(screen.queryByTestId('note-interrupted')).toBeNull();
    expect(screen.getByText('Network went away')).toBeTruthy();
    expect(screen.queryByTestId('touch-menu')).toBeNull();
  });

  test('an edit the host refuses is taken back from the view and reported', async () => {
    const { actions } = fakeActions(stopped.copyWith({ content: 'Rewritten' }));
    const refusal = new Error('Cannot edit while request is active');
    actions.storeEdit.mockRejectedValueOnce(refusal);
    await show(stopped, actions);
    tap();
    await choose('edit');
    await waitFor(() => expect(actions.report).toHaveBeenCalledWith(refusal));
    expect(screen.getByTestId('message').textContent).toContain('Message 2');
    expect(screen.queryByTestId('note-interrupted')).not.toBeNull();
  });

  test('Edit while the reply streams only says it cannot', async () => {
    const { actions, toasts } = fakeActions(stopped);
    const replies = new LiveReplies();
    act(() => replies.replyFor(stopped.id).onMessageInitialising());
    await show(stopped, actions, { replies });
    tap();
    await choose('edit');
    expect(toasts).toEqual(['Cannot edit while request is active']);
    expect(actions.editMessage).not.toHaveBeenCalled();
  });

  test.each([
    [true, false],
    [false, true],
  ])('Delete asks first; with tool content shown %s, a tool response below goes too: %s', async (showToolContent, deleteToolResponse) => {
    const { actions } = fakeActions();
    await show(stopped, actions, { conversation: conversationRow({ bots: ['Ada'], showToolContent }) });
    tap();
    await choose('delete');
    expect(actions.confirm).toHaveBeenCalledWith('Confirm Delete', 'Are you sure you want to delete this message?');
    expect(actions.deleteMessage).toHaveBeenCalledWith(stopped, deleteToolResponse);
  });

  test.each([
    ['Read aloud reads', 'speak', 'readAloud'],
    ['Report reports', 'report', 'reportContent'],
  ] as const)('%s the stored message and closes the menu; a refusal is reported', async (_name, action, handler) => {
    const { actions } = fakeActions();
    const refusal = new Error('refused');
    actions[handler].mockResolvedValueOnce(undefined).mockRejectedValueOnce(refusal);
    await show(stopped, actions, { conversation: conversationRow({ bots: ['Ada'] }) });
    tap();
    await choose(action);
    expect(actions[handler]).toHaveBeenCalledWith(stopped);
    expect(screen.queryByTestId('touch-menu')).toBeNull();
    tap();
    await choose(action);
    await waitFor(() => expect(actions.report).toHaveBeenCalledWith(refusal));
  });

  test.each([
    ['held for 450 ms', 450, 0],
    ['let go a pixel away', 0, 1],
  ])('a press %s opens nothing; one held 449 ms opens the menu', async (_case, heldMs, moved) => {
    const { actions, clock } = fakeActions();
    await show(stopped, actions);
    press(clock, heldMs, moved);
    expect(actions.touchMenu.active).toBeNull();
    press(clock, 449, 0);
    expect(actions.touchMenu.active).not.toBeNull();
  });

  test('a tap while text of the message is selected only clears the menu; the next tap opens it', async () => {
    const { actions } = fakeActions();
    await show(stopped, actions);
    const text = screen.getByText('Message 2');
    window.getSelection()!.selectAllChildren(text);
    tap();
    expect(screen.queryByTestId('touch-menu')).toBeNull();
    window.getSelection()!.removeAllRanges();
    tap();
    await screen.findByTestId('touch-menu');
  });

  test.each([
    ['a link in the text', (bubble: HTMLElement) => bubble.querySelector('a')!],
    ['the button below a reply', (bubble: HTMLElement) => bubble.querySelector('button')!],
  ])('a tap on %s is that control\'s: the menu stays shut; a tap beside it opens the menu', async (_case, controlOf) => {
    const { actions } = fakeActions();
    const linked = messageRow(2, { content: 'See [the guide](https://guide.test/start) first.' });
    await show(linked, actions);
    const bubble = screen.getByTestId('message-bubble');
    // a control of the app's own, put under the reply as the set-up pointer is
    const button = document.createElement('button');
    button.textContent = 'Quick Bot Setup';
    bubble.querySelector('.lv-message-column')!.append(button);
    const control = controlOf(bubble);
    fireEvent.pointerDown(control, { button: 0, clientX: 50, clientY: 300 });
    fireEvent.pointerUp(control, { button: 0, clientX: 50, clientY: 300 });
    expect(actions.touchMenu.active).toBeNull();
    tap();
    expect(actions.touchMenu.active).not.toBeNull();
  });

  test('the more icon opens the menu on its press, and on a click that comes from the keyboard', async () => {
    const { actions } = fakeActions();
    await show(stopped, actions);
    const more = screen.getByTestId('message-more');
    fireEvent.pointerDown(more, { button: 0, clientX: 100, clientY: 300 });
    expect(actions.touchMenu.active?.top).toBe(300 + 20 - 72);
    act(() => actions.touchMenu.hide());
    fireEvent.click(more, { detail: 0 });
    // The page draws the menu at React's next flush of its work: work still scheduled from before
    // the click can put that flush after the click's own act.
    await screen.findByTestId('touch-menu');
  });

  test('the timers of a menu closed from another message leave the menu opened after it alone', async () => {
    vi.useFakeTimers();
    try {
      const { actions } = fakeActions();
      render(
        <MessageFrame style="modern" replies={new LiveReplies()}>
          {[2, 3, 4].map((index) => (
            <MessageView key={index} message={messageRow(index)} conversation={conversationRow()} format="markdown" zoomFactor={1} showOutputTokens={true} advancedMode={true} menu={actions} />
          ))}
          <TouchMenuOverlay layer={actions.touchMenu} />
        </MessageFrame>,
      );
      await vi.waitFor(() => expect(screen.getAllByTestId('message-bubble')).toHaveLength(3));
      const [second, third, fourth] = screen.getAllByTestId('message-bubble');
      const tapOn = (bubble: HTMLElement) => {
        fireEvent.pointerDown(bubble, { button: 0, clientX: 50, clientY: 300 });
        fireEvent.pointerUp(bubble, { button: 0, clientX: 50, clientY: 300 });
      };
      const opacity = () => screen.getByTestId('message-toolbar').getAttribute('data-opacity');
      tapOn(third!);
      await act(async () => vi.advanceTimersByTimeAsync(1_000));
      tapOn(second!);
      expect(actions.touchMenu.active).toBeNull();
      tapOn(fourth!);
      await act(async () => vi.advanceTimersByTimeAsync(100));
      expect(opacity()).toBe('0.8');
      // Past the end of the first menu's time and fade: the second menu is still shown.
      await act(async () => vi.advanceTimersByTimeAsync(3_500));
      expect(opacity()).toBe('0.8');
      // Its own time runs out 4 s after it opened.
      await act(async () => vi.advanceTimersByTimeAsync(500));
      expect(opacity()).toBe('0');
      await act(async () => vi.advanceTimersByTimeAsync(300));
      expect(screen.queryByTestId('touch-menu')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
