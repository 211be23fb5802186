import { describe, expect, test } from 'vitest';
import {
  sampleBackup,
  sampleBot,
  sampleConversation,
  sampleDeleteObject,
  sampleId,
  sampleMessage,
  sampleProvider,
} from '../../../test/fixtures/records';
import { BotsCompanion, MessagesCompanion } from './companions';
import { ConversationMeta } from './conversation_meta';
import { Message } from './message';

describe('copy with changes', () => {
  const first = sampleMessage(1, sampleId(9), { predecessor: sampleId(7) });

  test('a nullable field set to null is cleared; left out, it is kept', () => {
    expect(first.copyWith({ predecessor: null }).predecessor).toBeNull();
    expect(first.copyWith({ content: 'edited' }).predecessor).toEqual(sampleId(7));
    expect(first.copyWith({ content: 'edited', predecessor: undefined }).predecessor).toEqual(sampleId(7));
  });

  test('changes only the named fields and leaves the source as it was', () => {
    const copy = first.copyWith({ content: 'edited', modified: 1 });
    expect(copy.toFields()).toEqual({ ...first.toFields(), content: 'edited', modified: 1 });
    expect(first.content).toBe('Message 1');
    expect(copy.metadata).toBe(first.metadata);
  });

  test('records are frozen and refuse a missing or null required field', () => {
    expect(() => {
      (first as { content: string }).content = 'changed';
    }).toThrow(TypeError);
    expect(() => new Message({ ...first.toFields(), content: undefined as unknown as string })).toThrow('Message.content needs a value');
    expect(() => new Message({ ...first.toFields(), conversation: null as unknown as Uint8Array })).toThrow('Message.conversation needs a value');
  });
});

describe('equality and hash', () => {
  const conversation = sampleConversation(1);

  test.each([
    { name: 'a copy that changes nothing', other: () => conversation.copyWith({}), equal: true },
    { name: 'a record with equal ids in new arrays', other: () => conversation.copyWith({ id: sampleId(1) }), equal: true },
    { name: 'a copy that changes the title', other: () => conversation.copyWith({ title: 'Other' }), equal: false },
    { name: 'a copy with a different id', other: () => conversation.copyWith({ id: sampleId(2) }), equal: false },
    {
      name: 'a record whose options were read separately',
      other: () => conversation.copyWith({ metadata: ConversationMeta.fromJson(ConversationMeta.toJson(conversation.metadata)) }),
      equal: false,
    },
    { name: 'a record of another type', other: () => sampleMessage(1, sampleId(1)), equal: false },
  ])('$name: equal is $equal', ({ other, equal }) => {
    const candidate = other();
    expect(conversation.equals(candidate)).toBe(equal);
    if (equal) expect(candidate.hashCode).toBe(conversation.hashCode);
  });
});

describe('text form', () => {
  test('names the type and every field in order, ids as their numbers', () => {
    expect(sampleDeleteObject(3).toString()).toBe(`DeleteObject(id: [${Array(20).fill(3).join(', ')}], timestamp: 8000)`);
    expect(sampleBackup(null).toString()).toBe('Backup(backupType: BackupType.settings, name: null, data: [0, 1, 2, 255])');
  });

  test("keeps a provider's key out", () => {
    const text = sampleProvider().toString();
    expect(text).toContain('key: <13 bytes>');
    expect(text).not.toContain(Array.from(new TextEncoder().encode('sk-secret-key')).join(', '));
    expect(text).toContain('apiStyle: APIStyle.googleMessages');
  });

  test('a companion lists every slot, absent ones too, with rowid last', () => {
    const text = new BotsCompanion({ rank: 4, modified: 99 }).toString();
    expect(text).toBe(
      'BotsCompanion(id: absent, rank: 4, title: absent, provider: absent, model: absent, contextSize: absent, temperature: absent, ' +
        'topP: absent, maxRequestTokens: absent, maxResultTokens: absent, defaultModel: absent, metadata: absent, modified: 99, sync: absent, rowid: absent)',
    );
    expect(new MessagesCompanion({ predecessor: null, rowid: 5 }).toString()).toMatch(/predecessor: null, .*rowid: 5\)$/);
  });
});

describe('JSON form', () => {
  test('a first Markdown reply: enumerations by index, ids as byte arrays, predecessor null, keys in field order', () => {
    const json = sampleMessage(1, sampleId(9)).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'conversation',
      'predecessor',
      'created',
      'modified',
      'contentType',
      'messageRole',
      'content',
      'metadata',
      'userInterrupted',
      'errorInterrupted',
    ]);
    expect(json).toMatchObject({ id: Array(20).fill(1), conversation: Array(20).fill(9), predecessor: null, contentType: 1, messageRole: 1, userInterrupted: true });
  });

  test('API style by index, not by its option-record number; options as their own JSON', () => {
    const provider = sampleProvider();
    const json = provider.toJson();
    expect(json.apiStyle).toBe(3);
    expect(json.providerType).toBe(2);
    expect(json.key).toEqual(Array.from(new TextEncoder().encode('sk-secret-key')));
    const bot = sampleBot(2, provider.id);
    expect(bot.toJson()).toMatchObject({ temperature: 0.25, topP: 0.9, defaultModel: true, provider: Array(20).fill(50) });
    expect(sampleConversation(1).toJson().metadata).toEqual(ConversationMeta.toJson(sampleConversation(1).metadata));
  });
});
