import { describe, expect, test, vi } from 'vitest';
import { sampleId, sampleMessage } from '../../../test/fixtures/records';
import type { ReplyPush } from '../../common/rpc';
import { FakeHostSocket } from '../app/fake_host_socket';
import type { ConnectionStatus, HostConnection } from '../app';
import { ReplyActivity } from './chat_screen_replies';
import { LiveReplies } from './live_reply';
import { applyReplyPush } from './live_reply_pushes';
import { followReconnects } from './reconnect_sweep';

function nextStatus(connection: HostConnection, kind: ConnectionStatus['kind']): Promise<void> {
  return new Promise((resolve) => {
    const off = connection.onStatus((status) => {
      if (status.kind !== kind) return;
      off();
      resolve();
    });
  });
}

// Three conversations, each with a reply: one that lives on, one that died with the host, one that ended before.
const [living, dead, ended] = [1, 2, 3].map((byte) => ({ conversation: sampleId(byte), reply: sampleMessage(10 + byte, sampleId(byte)).toFields() }));

describe('a window across a lost connection', () => {
  test('keeps the replies the host reports again, drops the others, and their views fall back to the stored rows', async () => {
    const { connection, host } = await FakeHostSocket.connect();
    const replies = new LiveReplies();
    const activity = new ReplyActivity();
    connection.onPush('reply', (push) => {
      applyReplyPush(replies, push);
      activity.apply(push);
    });
    const off = [followReconnects(connection, replies), followReconnects(connection, activity)];
    const send = (push: ReplyPush) => host.push('reply', push);
    const deadView = vi.fn();
    replies.watch(dead.reply.id, deadView);
    const endedView = vi.fn();
    replies.watch(ended.reply.id, endedView);
    send({ event: 'messageInitialising', message: living.reply, botTitle: 'Ada' });
    send({ event: 'messageStreamStart', message: living.reply });
    send({ event: 'messageInitialising', message: dead.reply, botTitle: 'Ada' });
    send({ event: 'messageStreamStart', message: ended.reply });
    send({ event: 'messageStreamEnd', message: ended.reply });

    host.close();
    const reconnecting = nextStatus(connection, 'connecting');
    await reconnecting;
    // The host back: it reports the reply it still runs before it answers the window's greeting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const connected = nextStatus(connection, 'connected');
    host.open();
    send({ event: 'messageStreamStart', message: { ...living.reply, content: 'So far' } });
    await connected;

    expect(replies.find(living.reply.id)?.state).toMatchObject({ active: true, message: { content: 'So far' } });
    expect(replies.find(dead.reply.id)).toBeUndefined();
    // told once of its start and once of its drop
    expect(deadView).toHaveBeenCalledTimes(2);
    expect(replies.find(ended.reply.id)?.finished).toBe(true);
    expect(endedView).toHaveBeenCalledOnce();
    expect([living, dead, ended].map((each) => activity.isActive(each.conversation))).toEqual([true, false, false]);

    // A later loss with nothing running changes nothing.
    host.close();
    await nextStatus(connection, 'connecting');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const again = nextStatus(connection, 'connected');
    host.open();
    send({ event: 'messageAppend', id: living.reply.id, conversation: living.conversation, text: '!', thought: '', changes: {} });
    await again;
    expect(replies.find(living.reply.id)?.state.message?.content).toBe('So far!');
    expect(activity.isActive(living.conversation)).toBe(true);
    for (const stop of off) stop();
    connection.stop();
  });
});
