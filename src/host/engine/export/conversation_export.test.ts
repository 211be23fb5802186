import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Conversation, ConversationState, Message, MessageEtc, rowFieldsFromJson, type RowRecord } from '../../../common/core';
import { botRow, conversationRow, messageRow, rowId } from '../../../../test/fixtures/message_rows';
import { exportConversation, type ConversationExportDeps } from './conversation_export';
import { ExportFiles, UNFETCHED_EXPORT_LIFETIME_MS } from './export_files';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Export files in a fresh folder whose backups directory does not exist yet, with a hand-run timer. */
function exportFiles() {
  const root = mkdtempSync(join(tmpdir(), 'lv-export-'));
  folders.push(root);
  const backups = join(root, 'support', 'backups');
  const timers: { action: () => void; ms: number; cancelled: boolean }[] = [];
  const warnings: string[] = [];
  const files = new ExportFiles({
    backupDirectory: async () => {
      const { mkdir } = await import('node:fs/promises');
      await mkdir(backups, { recursive: true });
      return backups;
    },
    setTimer: (action, ms) => {
      const timer = { action, ms, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
    warn: (message) => warnings.push(message),
  });
  const runTimers = () => timers.filter((timer) => !timer.cancelled).forEach((timer) => timer.action());
  const left = () => (existsSync(backups) ? readdirSync(backups) : []);
  return { files, backups, runTimers, timers, left, warnings };
}

function deps(files: ExportFiles): ConversationExportDeps {
  return { files, userName: () => 'Ann', lang: () => 'en', assistantText: () => 'Assistant' };
}

// A branched tree: the reply 3 was regenerated as 4, and the thread on show runs 2 → 4 → 5.
const tree = [
  messageRow(2, { messageRole: 'user', contentType: 'plainText', content: 'Question' }),
  messageRow(3, { predecessor: rowId(2), content: 'First answer', meta: { botName: 'Ada' } }),
  messageRow(4, { predecessor: rowId(2), content: 'Second answer' }),
  messageRow(5, { predecessor: rowId(4), messageRole: 'user', contentType: 'plainText', content: 'Thanks "ü" ✓' }),
];

function branchedState(bots = [botRow('Ada')]): ConversationState {
  const nodes = tree.map((message) => new MessageEtc(message));
  return new ConversationState({ conversation: conversationRow(), messages: nodes, visibleMessageIndices: [0, 2, 3], bots, activeBot: bots[0] ?? null });
}

/** A row as plain values, options by their JSON form (option records compare by identity). */
function comparable(row: RowRecord<object>): unknown {
  return Object.fromEntries(Object.entries(row.toFields()).map(([key, value]) => [key, value instanceof Uint8Array ? Array.from(value) : typeof value === 'object' && value !== null ? JSON.stringify(value) : value]));
}

describe('the JSON export', () => {
  it('holds every message of the tree with its predecessor, compact, and reads back into equal rows', async () => {
    const { files, backups } = exportFiles();
    const state = branchedState();
    const name = await exportConversation(state, 'json', deps(files));
    expect(name).toBe(`conv-${'01'.repeat(20)}.json`);
    const text = readFileSync(join(backups, name), 'utf8');
    expect(text).not.toMatch(/\n|": /);
    const json = JSON.parse(text) as { conversation: unknown; messages: unknown[] };
    expect(Object.keys(json)).toEqual(['conversation', 'messages']);
    expect(json.messages.map((message) => (message as { predecessor: number[] | null }).predecessor?.[0] ?? null)).toEqual([null, 2, 2, 4]);

    const conversation = new Conversation(rowFieldsFromJson(Conversation.layout, json.conversation));
    expect(comparable(conversation)).toEqual(comparable(state.conversation));
    const messages = json.messages.map((message) => new Message(rowFieldsFromJson(Message.layout, message)));
    expect(messages.map(comparable)).toEqual(tree.map(comparable));
  });

  it('writes UTF-8 text as it stands', async () => {
    const { files, backups } = exportFiles();
    const name = await exportConversation(branchedState(), 'json', deps(files));
    expect(readFileSync(join(backups, name), 'utf8')).toContain('Thanks \\"ü\\" ✓');
  });
});

describe('the HTML export', () => {
  it.each([
    ['the first bot of the conversation', [botRow('Ada'), botRow('Bea')], 'Ada:'],
    ['the localized word without a bot', [], 'Assistant:'],
  ])('names unnamed replies after %s', async (_case, bots, sender) => {
    const { files, backups } = exportFiles();
    const name = await exportConversation(branchedState(bots), 'html', deps(files));
    expect(name).toBe(`conv-${'01'.repeat(20)}.html`);
    const html = readFileSync(join(backups, name), 'utf8');
    // Every message of the tree, the branch off the thread on show included.
    expect(html).toContain('First answer');
    expect(html).toContain(`<div class="sender">${sender}</div>`);
  });
});

describe('ExportFiles', () => {
  it('writes pieces as one file, and a failure part way leaves no file at all', async () => {
    const { files, left } = exportFiles();
    const name = await files.write(rowId(7), 'json', ['{"a":', '"x'.repeat(200_000), '"}']);
    expect(readFileSync(join(files.take(name)!.path), 'utf8')).toBe(`{"a":${'"x'.repeat(200_000)}"}`);
    function* failing(): Generator<string> {
      yield 'x'.repeat(300_000);
      throw new Error('a message could not be drawn');
    }
    await expect(files.write(rowId(8), 'html', failing())).rejects.toThrow('could not be drawn');
    expect(left()).toEqual([name]);
  });

  it('creates the backups directory and deletes the file once its download has ended', async () => {
    const { files, left } = exportFiles();
    const name = await files.write(rowId(7), 'json', '{}');
    expect(left()).toEqual([name]);
    const taken = files.take(name)!;
    expect(readFileSync(taken.path, 'utf8')).toBe('{}');
    taken.ended();
    await expect.poll(left).toEqual([]);
    // Gone for the route as well: a second fetch finds nothing.
    expect(files.take(name)).toBeNull();
  });

  it('keeps a file written twice until both downloads have ended', async () => {
    const { files, left } = exportFiles();
    const name = await files.write(rowId(7), 'html', 'one');
    await files.write(rowId(7), 'html', 'two');
    const first = files.take(name)!;
    first.ended();
    first.ended(); // ending the same download twice counts once
    expect(left()).toEqual([name]);
    files.take(name)!.ended();
    await expect.poll(left).toEqual([]);
  });

  it('deletes at start the exports a crashed run left, and nothing else', async () => {
    const { files, backups, left } = exportFiles();
    const current = await files.write(rowId(7), 'json', '{}');
    const { writeFileSync } = await import('node:fs');
    const leftovers = [`conv-${'ab'.repeat(20)}.json`, `conv-${'cd'.repeat(20)}.html`];
    const others = ['backup-1.lumivetta', `conv-${'0A'.repeat(20)}.json`, 'conv-notes.html'];
    for (const name of [...leftovers, ...others]) writeFileSync(join(backups, name), 'x');
    await files.removeLeftovers(backups);
    expect(left().sort()).toEqual([current, ...others].sort());
    // A data folder without backups gets none made for this.
    await files.removeLeftovers(join(backups, 'missing'));
    expect(existsSync(join(backups, 'missing'))).toBe(false);
  });

  it('deletes a file that no download fetched in time', async () => {
    const { files, left, runTimers, timers } = exportFiles();
    await files.write(rowId(7), 'json', '{}');
    expect(timers.at(-1)!.ms).toBe(UNFETCHED_EXPORT_LIFETIME_MS);
    runTimers();
    await expect.poll(left).toEqual([]);
  });

  it.each([
    ['a name never written', `conv-${'ab'.repeat(20)}.json`],
    ['another file of the folder', 'backup-1.lumivetta'],
    ['a path out of the folder', `../conv-${'07'.repeat(20)}.json`],
    ['upper-case digits', `conv-${'0A'.repeat(20)}.json`],
  ])('finds nothing for %s', async (_case, name) => {
    const { files } = exportFiles();
    await files.write(rowId(7), 'json', '{}');
    expect(files.take(name)).toBeNull();
  });
});
