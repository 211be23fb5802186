import { beforeAll, describe, expect, test } from 'vitest';
import { templateReplace, type Bot } from '../../common/core';
import { fixedPromptEnvironment } from '../../../test/fixtures/prompt_records';
import { S } from '../../common/l10n';
import { cardChunkText, characterCardPng, characterCardV3Png, pngWithTextChunks } from '../../../test/fixtures/png_cards';
import { cardHasLorebook, importCharacter } from './character_card';

let texts: S;
beforeAll(async () => {
  texts = await S.loadDetached({ languageCode: 'en' });
});

const card = {
  name: 'Mira',
  description: 'A lighthouse keeper.',
  personality: 'Calm',
  scenario: 'A storm night.',
  first_mes: 'Welcome in.',
  mes_example: '<START>\n{{user}}: hi\n{{char}}: hello\n',
  alternate_greetings: ['Come in.', 7],
};

describe('reading a character card', () => {
  test('turns the card into a new unsaved bot', async () => {
    const bot = await importCharacter(texts, characterCardPng(card), 'firstPerson', false);
    expect(bot).toMatchObject({
      title: 'Mira',
      rank: 0,
      model: '',
      contextSize: 2048,
      temperature: 1.0,
      topP: 1.0,
      maxRequestTokens: 1536,
      maxResultTokens: 512,
      defaultModel: false,
      sync: true,
    });
    expect(bot!.provider).toHaveLength(0);
    expect(bot!.metadata).toMatchObject({
      systemTextOverride: 'custom',
      starterTextOverride: 'custom',
      starterText: 'Welcome in.',
      alternateStarters: ['Come in.', '7'],
      personality: '## Personality for @@CHAR\n\nCalm\n\n',
      expressions: [],
    });
    expect(bot!.metadata.systemText).toBe(
      [
        texts.charImpIntro1st,
        '\n\n## Scenario\n\nA storm night.\n\n',
        '## Character Description for @@CHAR\n\nA lighthouse keeper.\n\n',
        '## Example conversations\n\n### Example 1\n\n{{user}}: hi\n{{char}}: hello\n\n\n',
        texts.charImpTask1st,
      ].join(''),
    );
  });

  test('placeholders in the forms cards are written in are filled like the prompt placeholders', async () => {
    const written = {
      name: 'Mira',
      first_mes: 'Hello <USER>! I am <BOT>.',
      alternate_greetings: ['{{User}} is back, says {{CHAR}}.', '{{ user }} and {{Char}}'],
      description: '<BOT> keeps the light for {{USER}}.',
      personality: 'Fond of {{user}}',
      mes_example: '<START>\n<USER>: hi\n<BOT>: hello\n',
    };
    const bot = (await importCharacter(texts, characterCardPng(written), 'firstPerson', false))!;
    const filled = (text: string) => templateReplace(text, bot.title, { env: fixedPromptEnvironment });
    expect(filled(bot.metadata.starterText)).toBe('Hello Sam! I am Mira.');
    expect(bot.metadata.alternateStarters.map(filled)).toEqual(['Sam is back, says Mira.', 'Sam and Mira']);
    expect(filled(bot.metadata.personality)).toBe('## Personality for Mira\n\nFond of Sam\n\n');
    const system = filled(bot.metadata.systemText);
    expect(system).toContain('## Character Description for Mira\n\nMira keeps the light for Sam.\n\n');
    expect(system).toContain('### Example 1\n\nSam: hi\nMira: hello\n');
    expect(system).not.toMatch(/<USER>|<BOT>|\{\{/i);
  });

  test('a version 2 card reads like the same card at the top level; metadataOut gets the data object', async () => {
    const metadataOut: Record<string, unknown> = { stale: true };
    const v2 = await importCharacter(texts, characterCardPng({ spec: 'chara_card_v2', data: { ...card, extensions: { x: 1 } } }), 'thirdPerson', true, {
      metadataOut,
      superPowers: true,
    });
    const v1 = await importCharacter(texts, characterCardPng(card), 'thirdPerson', true, { superPowers: true });
    expect(v2!.title).toBe(v1!.title);
    expect(v2!.metadata).toEqual(v1!.metadata);
    expect(metadataOut).toEqual({ ...card, extensions: { x: 1 } });
    // Super powers come before the uncensored paragraph, each after a blank line.
    expect(v1!.metadata.systemText.endsWith(`${texts.charImpTask3rd}\n\n${texts.charImpSuperpowers}\n\n${texts.charImpUncensored}`)).toBe(true);
    expect(v1!.metadata.systemText.startsWith(texts.charImpIntro3rd)).toBe(true);
  });

  test.each([
    ['no name', {}, (bot: Bot) => expect(bot.title).toBe('New character')],
    ['an empty greeting', { first_mes: '' }, (bot: Bot) => expect(bot.metadata).toMatchObject({ starterTextOverride: 'custom', starterText: '' })],
    ['no greeting', {}, (bot: Bot) => expect(bot.metadata).toMatchObject({ starterTextOverride: 'defaultValue', starterText: '' })],
    ['a blank scenario', { scenario: ' \n ' }, (bot: Bot) => expect(bot.metadata.systemText).not.toContain('## Scenario')],
    ['a numeric scenario', { scenario: 42 }, (bot: Bot) => expect(bot.metadata.systemText).toContain('## Scenario\n\n42\n\n')],
    ['examples that are only a marker', { mes_example: '<START>' }, (bot: Bot) => expect(bot.metadata.systemText).not.toContain('## Example')],
    [
      'three pieces with a blank middle one',
      { mes_example: '<START>\nA\n<START>  \n<START>\nB' },
      (bot: Bot) => expect(bot.metadata.systemText).toContain('### Example 1\n\nA\n\n### Example 2\n\nB\n\n'),
    ],
    ['an empty greeting list', { alternate_greetings: [] }, (bot: Bot) => expect(bot.metadata.alternateStarters).toEqual([])],
  ])('%s', async (_, fields, check) => {
    check((await importCharacter(texts, characterCardPng(fields), 'firstPersonChatOnly', false))!);
  });

  test('carriage returns of the JSON text are dropped, and escaped ones become line breaks once, at import', async () => {
    const json = '{"name":"A",\r\n"first_mes":"x\\r\\ny\\rz","description":"one\\r\\ntwo","alternate_greetings":["a\\r\\nb"],"extensions":{"note":"p\\rq"}}';
    const metadataOut: Record<string, unknown> = {};
    const bot = (await importCharacter(texts, pngWithTextChunks(cardChunkText(json)), 'firstPerson', false, { metadataOut }))!;
    expect(bot.metadata.starterText).toBe('x\ny\nz');
    expect(bot.metadata.systemText).toContain('one\ntwo');
    expect(bot.metadata.alternateStarters).toEqual(['a\nb']);
    expect(metadataOut).toMatchObject({ extensions: { note: 'p\nq' } });
    expect(JSON.stringify(bot.metadata)).not.toContain('\\r');
  });

  describe('the card formats editors export', () => {
    const v3 = { ...card, name: 'Vela', first_mes: 'Ahoy.', alternate_greetings: ['Aye.'], character_book: { entries: [{ keys: ['sea'], content: 'Salt.' }] } };

    test('a card with only a "ccv3" chunk reads its name, greetings and texts from "data"', async () => {
      const metadataOut: Record<string, unknown> = {};
      const bot = (await importCharacter(texts, characterCardV3Png(v3), 'firstPerson', false, { metadataOut }))!;
      expect(bot.title).toBe('Vela');
      expect(bot.metadata).toMatchObject({ starterTextOverride: 'custom', starterText: 'Ahoy.', alternateStarters: ['Aye.'], personality: '## Personality for @@CHAR\n\nCalm\n\n' });
      expect(bot.metadata.systemText).toContain('## Scenario\n\nA storm night.');
      expect(metadataOut).not.toHaveProperty('spec');
      expect(cardHasLorebook(metadataOut)).toBe(true);
    });

    // an editor that writes both keeps an older copy of the card in "chara" for older readers
    const older = cardChunkText(JSON.stringify({ spec: 'chara_card_v2', data: { name: 'Old', first_mes: 'Hello.' } }));
    const newer = cardChunkText(JSON.stringify({ spec: 'chara_card_v3', data: { name: 'New', first_mes: 'Hello again.' } }), 'ccv3');
    test.each([
      ['"chara" before "ccv3"', [older, newer], 'New', 'Hello again.'],
      ['"ccv3" before "chara"', [newer, older], 'New', 'Hello again.'],
      ['two "ccv3" chunks', [cardChunkText(JSON.stringify({ data: { name: 'First' } }), 'ccv3'), cardChunkText(JSON.stringify({ data: { name: 'Second' } }), 'ccv3')], 'First', ''],
      ['"chara" alone', [older], 'Old', 'Hello.'],
      ['a "ccv3" that cannot be read beside a "chara"', [cardChunkText('{name', 'ccv3'), older], 'Old', 'Hello.'],
    ])('with %s the first "ccv3" card wins, else the first "chara"', async (_, chunks, title, starter) => {
      const bot = (await importCharacter(texts, pngWithTextChunks(...chunks), 'firstPerson', false))!;
      expect([bot.title, bot.metadata.starterText]).toEqual([title, starter]);
    });

    test('a broken "ccv3" card fails like a broken "chara" one', async () => {
      await expect(importCharacter(texts, pngWithTextChunks(cardChunkText('{name', 'ccv3')), 'firstPerson', false)).rejects.toThrow(/not valid JSON/);
    });

    test.each<[string, Record<string, unknown>, boolean]>([
      ['no lorebook', { name: 'A' }, false],
      ['a null lorebook', { character_book: null }, false],
      ['a lorebook without entries', { character_book: { entries: [] } }, false],
      ['a lorebook with entries', { character_book: { entries: [{ keys: ['a'], content: 'b' }] } }, true],
      ['a lorebook of an unknown shape', { character_book: 'see elsewhere' }, true],
    ])('a card with %s: lorebook left out is %s', (_, cardObject, dropped) => {
      expect(cardHasLorebook(cardObject)).toBe(dropped);
    });
  });

  test('only the first card chunk counts; other text chunks are passed over', async () => {
    const png = pngWithTextChunks('Comment\0made by hand', cardChunkText('{"name":"First"}'), cardChunkText('{"name":"Second"}'));
    expect((await importCharacter(texts, png, 'firstPerson', false))!.title).toBe('First');
  });

  test('a picture without a card gives nothing and leaves metadataOut alone', async () => {
    const metadataOut = { kept: 1 };
    expect(await importCharacter(texts, pngWithTextChunks('Comment\0hello'), 'firstPerson', false, { metadataOut })).toBeNull();
    expect(metadataOut).toEqual({ kept: 1 });
  });

  test.each([
    ['not a PNG', new TextEncoder().encode('GIF89a....'), /Invalid \.png file header/],
    ['a broken chunk checksum', (() => { const png = characterCardPng(card); png[40] ^= 0xff; return png; })(), /CRC|corrupted/],
    ['a text chunk that is not UTF-8', pngWithTextChunks(new Uint8Array([0x41, 0xff, 0x41])), /not UTF-8/],
    ['a card that is not Base64', pngWithTextChunks('chara\0***'), /Base64/],
    ['a card that is not JSON', pngWithTextChunks(cardChunkText('{name')), /not valid JSON/],
    ['a card that is a list', characterCardPng([1]), /not a JSON object/],
    ['a data member that is not an object', characterCardPng({ data: 'x' }), /"data" is not an object/],
    ['a name that is not text', characterCardPng({ name: 3 }), /"name" is not text/],
    ['greetings that are not a list', characterCardPng({ alternate_greetings: 'hi' }), /not a list/],
  ])('%s fails', async (_, png, message) => {
    await expect(importCharacter(texts, png, 'firstPerson', false)).rejects.toThrow(message);
  });
});
