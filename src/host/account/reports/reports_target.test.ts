import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base64 } from '@scure/base';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ConversationState, MessageEtc, type DBId } from '../../../common/core';
import { metaWithAttachments, sampleConversation, sampleId, sampleMessage } from '../../../../test/fixtures/records';
import { CodedError } from '../../engine/apiclient';
import { childPath } from '../../core/files';
import { THUMBNAIL_SIZE, reportThumbnail } from './user_report';
import { MAX_PENDING_REPORTS, reportsArgumentSchemas, reportsTarget, type ReportsTargetDeps } from './reports_target';

let folder: string;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'lumivetta-report-'));
  await sharp({ create: { width: 1024, height: 512, channels: 3, background: '#c03' } }).png().toFile(join(folder, 'wide.png'));
  await sharp({ create: { width: 40, height: 80, channels: 3, background: '#03c' } }).jpeg().toFile(join(folder, 'small.jpg'));
  writeFileSync(join(folder, 'voice.wav'), Buffer.from('RIFF....WAVEfmt not really audio'));
  writeFileSync(join(folder, 'notes.pdf'), Buffer.from('%PDF-1.4 not a picture'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const conversation = sampleConversation(1);
const first = sampleMessage(2, conversation.id, { messageRole: 'user', metadata: metaWithAttachments('wide.png', 'voice.wav') });
const second = sampleMessage(3, conversation.id, { predecessor: first.id, metadata: metaWithAttachments('small.jpg', 'notes.pdf', 'missing.png', '../outside.png') });
const state = new ConversationState({ conversation, messages: [new MessageEtc(first), new MessageEtc(second)], visibleMessageIndices: [0, 1], bots: [] });

let sent: { email: string; report: Record<string, unknown> }[];
let refuse: Error | null = null;
afterEach(() => {
  refuse = null;
});

function target(changes: Partial<ReportsTargetDeps> = {}) {
  sent = [];
  return reportsTarget({
    conversation: () => state,
    attachmentFile: (path) => childPath(folder, path),
    thumbnail: reportThumbnail,
    service: {
      async submitUserReport(email, report) {
        if (refuse !== null) throw refuse;
        sent.push({ email, report: JSON.parse(report) as Record<string, unknown> });
        return true;
      },
    },
    ...changes,
  });
}

const fields = { email: 'me@example.org', explanation: 'It is rude', comments: '' };

async function sendReport(messageId: DBId | null) {
  const reports = target();
  await reports.submit(await reports.collect(messageId), fields);
  return sent[0]!;
}

describe('a content report', () => {
  test('of one message carries every message of the conversation and the thumbnails of that message only', async () => {
    const { email, report } = await sendReport(second.id);
    expect(email).toBe('me@example.org');
    expect(Object.keys(report)).toEqual(['type', 'email', 'explanation', 'comments', 'data']);
    expect(report).toMatchObject({ type: 1, email: 'me@example.org', explanation: 'It is rude', comments: '' });
    const data = report.data as Record<string, unknown>;
    expect(Object.keys(data)).toEqual(['conversation', 'message', 'messages', 'attachments']);
    expect(JSON.stringify(data.conversation)).toBe(JSON.stringify(conversation.toJson()));
    expect(data.message).toEqual(Array.from(second.id));
    expect((data.messages as { id: number[] }[]).map((message) => message.id)).toEqual([Array.from(first.id), Array.from(second.id)]);
    // The recording-like file, the document, a missing file and a path out of the folder give nothing.
    expect(Object.keys(data.attachments as object)).toEqual(['small.jpg']);
  });

  test('of the whole conversation carries the thumbnails of every picture, each a JPEG fitted in the square', async () => {
    const { report } = await sendReport(null);
    const data = report.data as { message: unknown; attachments: Record<string, string> };
    expect(data.message).toBeNull();
    expect(Object.keys(data.attachments).sort()).toEqual(['small.jpg', 'wide.png']);
    const sizes = await Promise.all(Object.values(data.attachments).map((text) => sharp(base64.decode(text)).metadata()));
    expect(sizes.map(({ format, width, height }) => [format, width, height]).sort()).toEqual([
      ['jpeg', 128, THUMBNAIL_SIZE],
      ['jpeg', THUMBNAIL_SIZE, 128],
    ]);
  });

  test('is sent once: a second Send of the same report fails, and a dropped one cannot be sent', async () => {
    const reports = target();
    const id = await reports.collect(null);
    await reports.submit(id, fields);
    await expect(reports.submit(id, fields)).rejects.toThrow(/sent or dropped already/);
    const dropped = await reports.collect(null);
    reports.discard(dropped);
    await expect(reports.submit(dropped, fields)).rejects.toThrow(/sent or dropped already/);
    expect(sent).toHaveLength(1);
  });

  test('a refused report fails and is gone', async () => {
    const reports = target();
    const id = await reports.collect(null);
    refuse = new CodedError(500, 'busy');
    await expect(reports.submit(id, fields)).rejects.toThrow('busy');
    refuse = null;
    await expect(reports.submit(id, fields)).rejects.toThrow(/sent or dropped already/);
  });

  test(`only the ${MAX_PENDING_REPORTS} newest gathered reports are kept`, async () => {
    const reports = target({ thumbnail: async () => new Uint8Array() });
    const ids: string[] = [];
    for (let index = 0; index <= MAX_PENDING_REPORTS; index++) ids.push(await reports.collect(null));
    await expect(reports.submit(ids[0]!, fields)).rejects.toThrow(/sent or dropped already/);
    await reports.submit(ids[1]!, fields);
  });

  test('without an open conversation there is nothing to report', async () => {
    await expect(target({ conversation: () => ConversationState.none() }).collect(null)).rejects.toThrow(/No conversation is open/);
  });

  test.each<[keyof typeof reportsArgumentSchemas, unknown[]]>([
    ['collect', [sampleId(1).slice(1)]],
    ['collect', ['id']],
    ['submit', ['id', { ...fields, email: 'x'.repeat(321) }]],
    ['submit', ['id', { email: '', explanation: '' }]],
  ])('the socket refuses %s with %j', (method, args) => {
    expect(reportsArgumentSchemas[method].safeParse(args).success).toBe(false);
  });
});
