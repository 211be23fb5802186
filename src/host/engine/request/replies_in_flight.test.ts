import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sampleConversation, sampleId, sampleMessage } from '../../../../test/fixtures/records';
import { MessageMeta, MessageThought, idToBase64, type Message, type MessageFields } from '../../../common/core';
import { LumivettaDatabase, conversationsTable, messagesTable } from '../../core/db';
import { REPLIES_IN_FLIGHT_FILE, RepliesInFlight, STOPPED_WHILE_WRITING, endRepliesLeftInFlight } from './replies_in_flight';

describe('the replies being written, kept in the data folder', () => {
  let folder: string;
  let database: LumivettaDatabase;
  const conversation = sampleConversation(1);
  const file = () => join(folder, REPLIES_IN_FLIGHT_FILE);

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lumivetta-in-flight-'));
    database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') });
    await database.insert(conversationsTable, conversation);
  });

  afterEach(async () => {
    await database.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const row = (byte: number, changes: Partial<MessageFields> = {}): Message =>
    sampleMessage(byte, conversation.id, { userInterrupted: false, errorInterrupted: false, content: '', ...changes });
  const rows = () => database.select(messagesTable, (query) => query.orderBy('created'));

  test('the file names the rows being written, only while they are, owner-only', async () => {
    const journal = new RepliesInFlight(file, () => database);
    journal.begin(sampleId(2));
    journal.begin(sampleId(3));
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual([idToBase64(sampleId(2)), idToBase64(sampleId(3))]);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    journal.end(sampleId(2));
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual([idToBase64(sampleId(3))]);
    journal.end(sampleId(3));
    expect(existsSync(file())).toBe(false);
  });

  test('a store writes the text and options so far into the row and nothing else of it or of any other row', async () => {
    const reply = row(2, { modified: 4_002 });
    const other = row(3, { content: 'Untouched' });
    await database.insert(messagesTable, reply);
    await database.insert(messagesTable, other);
    const soFar = reply.copyWith({
      content: 'Once upon',
      modified: 9_000,
      // a flag of the copy in memory is not written: how the reply ends is its own last write's
      userInterrupted: true,
      metadata: MessageMeta.create({ ...reply.metadata, thoughts: [MessageThought.create({ title: 'Thinking', thought: 'a tale', redacted: false })] }),
    });
    await new RepliesInFlight(file, () => database).store(soFar);
    const [stored, untouched] = await rows();
    expect(stored!.toFields()).toEqual(soFar.copyWith({ userInterrupted: false }).toFields());
    expect(untouched!.toFields()).toEqual(other.toFields());
    // once the host has closed its database, a store that comes late writes nothing
    await new RepliesInFlight(file, () => undefined).store(soFar.copyWith({ content: 'Too late' }));
    expect((await rows())[0]!.content).toBe('Once upon');
  });

  test('at start every listed row still unfinished ends as interrupted with the note, keeping its text; nothing else changes', async () => {
    const unfinished = row(2, { content: 'Once upon a', metadata: MessageMeta.create({ resultTokens: 0, inputTokens: 30 }) });
    const thinking = row(3, { metadata: MessageMeta.create({ thoughts: [MessageThought.create({ title: 'Thinking', thought: 'hm', redacted: false })] }) });
    const stopped = row(4, { content: 'Stopped', userInterrupted: true });
    const failed = row(5, { content: 'Failed', errorInterrupted: true, metadata: MessageMeta.create({ errorMessage: 'Error 500' }) });
    const unlisted = row(6, { content: '' });
    for (const message of [unfinished, thinking, stopped, failed, unlisted]) await database.insert(messagesTable, message);
    const gone = sampleId(7);
    writeFileSync(file(), JSON.stringify([unfinished, thinking, stopped, failed].map((message) => idToBase64(message.id)).concat(idToBase64(gone), 'not an id', 'AAAA')));

    await expect(endRepliesLeftInFlight(folder, database, () => 50_000)).resolves.toBe(2);
    const after = await rows();
    const ended = (message: Message) =>
      message.copyWith({ errorInterrupted: true, modified: 50_000, metadata: MessageMeta.copyWith(message.metadata, { errorMessage: STOPPED_WHILE_WRITING }) }).toFields();
    expect(after.map((message) => message.toFields())).toEqual([ended(unfinished), ended(thinking), stopped.toFields(), failed.toFields(), unlisted.toFields()]);
    expect(existsSync(file())).toBe(false);
    // a second start finds nothing left to end
    await expect(endRepliesLeftInFlight(folder, database)).resolves.toBe(0);
  });

  test.each([
    ['no file', null],
    ['a file that is not JSON', '[{"'],
    ['a file that is no list', '{"replies":1}'],
    ['a file far larger than the host writes', JSON.stringify(Array.from({ length: 20_000 }, () => idToBase64(sampleId(2))))],
  ])('with %s the database is not touched', async (_name, text) => {
    await database.insert(messagesTable, row(2));
    if (text !== null) writeFileSync(file(), text);
    const untouchable = {
      select: () => Promise.reject(new Error('the database was read')),
      replace: () => Promise.reject(new Error('the database was written')),
    } as unknown as LumivettaDatabase;
    await expect(endRepliesLeftInFlight(folder, untouchable)).resolves.toBe(0);
    expect(existsSync(file())).toBe(false);
    expect((await rows())[0]!.errorInterrupted).toBe(false);
  });
});
