import { describe, expect, test } from 'vitest';
import { defaultCharacterFilter, type CharacterDefinition, type CharacterFilter, type CharacterSearchAnswer } from '../../common/core';
import { CharacterDownloader } from './character_downloader';
import { ratingStars, switchedFilter, tileColor } from './character_look';

function definition(index: number, changes: Partial<CharacterDefinition> = {}): CharacterDefinition {
  return {
    name: `Character ${index}`,
    fullPath: `maker/${index}`,
    description: null,
    tagline: null,
    avatarUrl: null,
    expressionsUrl: null,
    rating: 4,
    ratingCount: 1,
    starCount: 0,
    createdAt: null,
    nChats: 0,
    nMessages: 0,
    nsfwImage: false,
    tags: [],
    nTokens: null,
    ...changes,
  };
}

/** A catalogue whose page requests wait until the test answers them. */
function pendingCatalogue() {
  const requests: { filter: CharacterFilter | null; page: number; answer(reply: CharacterSearchAnswer | Error): void }[] = [];
  const downloader = new CharacterDownloader(
    (filter, page) =>
      new Promise((resolve, reject) => requests.push({ filter, page, answer: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)) })),
  );
  const counts: number[] = [];
  const errors: string[] = [];
  downloader.countCallback = (count) => counts.push(count);
  downloader.errorCallback = (message) => errors.push(message);
  const page = (number: number, total: number, size = 40): CharacterSearchAnswer => ({
    page: { count: total, definitions: Array.from({ length: size }, (_, offset) => definition((number - 1) * 40 + offset)) },
  });
  return { downloader, requests, counts, errors, page };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the catalogue downloader', () => {
  test('rows 0 to 39 share one download, row 40 starts the second page, and a cached page answers at once', async () => {
    const { downloader, requests, counts, page } = pendingCatalogue();
    downloader.reset(defaultCharacterFilter);
    const notified: number[] = [];
    for (const index of [0, 17, 39]) expect(downloader.getCachedCharacter(index, (at) => notified.push(at))).toBeNull();
    expect(requests.map((request) => request.page)).toEqual([1]);
    downloader.getCachedCharacter(40, (at) => notified.push(at));
    expect(requests.map((request) => request.page)).toEqual([1, 2]);
    requests[0]!.answer(page(1, 85));
    await settle();
    expect(notified).toEqual([0, 17, 39]);
    expect(counts).toEqual([85]);
    expect(downloader.getCachedCharacter(17, () => {})?.name).toBe('Character 17');
    expect(requests).toHaveLength(2);
  });

  test('a page shorter than the count leaves its missing rows waiting, with nothing returned for them', async () => {
    const { downloader, requests, page } = pendingCatalogue();
    downloader.reset(defaultCharacterFilter);
    let called = false;
    downloader.getCachedCharacter(30, () => (called = true));
    requests[0]!.answer(page(1, 40, 20));
    await settle();
    expect(called).toBe(false);
    expect(downloader.getCachedCharacter(30, () => {})).toBeNull();
  });

  test('a withdrawn row is not called when its page arrives', async () => {
    const { downloader, requests, page } = pendingCatalogue();
    downloader.reset(defaultCharacterFilter);
    let called = false;
    downloader.getCachedCharacter(5, () => (called = true));
    downloader.disposeCallback(5);
    requests[0]!.answer(page(1, 40));
    await settle();
    expect(called).toBe(false);
  });

  test('a reply of the query before a reset reaches neither the new cache nor the new rows', async () => {
    const { downloader, requests, counts, page } = pendingCatalogue();
    downloader.reset(defaultCharacterFilter);
    downloader.getCachedCharacter(0, () => {});
    const searched = { ...defaultCharacterFilter, search: 'elf' };
    downloader.reset(searched);
    const notified: string[] = [];
    downloader.getCachedCharacter(0, (_, entry) => notified.push(entry.fullPath));
    expect(requests.map((request) => request.filter?.search)).toEqual(['', 'elf']);
    requests[0]!.answer(page(1, 99));
    await settle();
    expect(notified).toEqual([]);
    expect(counts).toEqual([]);
    requests[1]!.answer({ page: { count: 1, definitions: [definition(0, { fullPath: 'maker/elf' })] } });
    await settle();
    expect(notified).toEqual(['maker/elf']);
    expect(counts).toEqual([1]);
  });

  test.each([
    ['a failed reply', { error: 'Failed to load characters: HTTP 500 - Internal Server Error' }, 'Failed to load characters: HTTP 500 - Internal Server Error', []],
    ['a failed reply that counted', { error: 'Error loading characters: bad node', count: 12 }, 'Error loading characters: bad node', [12]],
    ['a lost connection', new Error('The connection closed'), 'Error loading characters: The connection closed', []],
  ])('%s reports its message, and the waiting row gets its entry from the next try', async (_, failure, message, counted) => {
    const { downloader, requests, counts, errors, page } = pendingCatalogue();
    downloader.reset(defaultCharacterFilter);
    const notified: number[] = [];
    downloader.getCachedCharacter(3, (at) => notified.push(at));
    requests[0]!.answer(failure);
    await settle();
    expect(errors).toEqual([message]);
    expect(counts).toEqual(counted);
    expect(downloader.loadingPageSet.has(1)).toBe(false);
    downloader.getCachedCharacter(10, (at) => notified.push(at));
    expect(requests).toHaveLength(2);
    requests[1]!.answer(page(1, 40));
    await settle();
    expect(notified.sort((a, b) => a - b)).toEqual([3, 10]);
  });
});

describe('the look of a catalogue row', () => {
  test.each([
    ['female tags', { tags: ['Female'] }, 0xffffdfdf],
    ['a monster girl with an adult tag', { tags: ['monster girl', 'NSFW'] }, 0xfff68a8a],
    ['male tags', { tags: ['male'] }, 0xffcfd5fc],
    ['an adult male', { tags: ['Male', 'nsfl'] }, 0xff7e8bff],
    ['an adult picture without tags', { nsfwImage: true }, 0xffe0b86f],
    ['both sexes tagged', { tags: ['male', 'female'] }, 0xfff0f0f0],
    ['both sexes tagged, adult', { tags: ['male', 'female', 'nsfw'] }, 0xffe0b86f],
    ['no tags', {}, 0xfff0f0f0],
  ])('%s', (_, changes, color) => {
    expect(tileColor(definition(0, changes))).toBe(color);
  });

  test.each([
    [4.2, 3, 5],
    [4, 3, 4],
    [0, 3, 0],
    [5, 0, 0],
    [-2, 3, 0],
    [1e9, 3, 10],
  ])('a rating of %d from %d ratings shows %d stars', (rating, ratingCount, stars) => {
    expect([...ratingStars(definition(0, { rating, ratingCount }))]).toHaveLength(stars);
  });

  test('switching "NSFW" off takes "Only NSFW" with it, which cannot come on while "NSFW" is off', () => {
    const both = switchedFilter(switchedFilter(defaultCharacterFilter, 'nsfw', true), 'nsfwOnly', true);
    expect(both).toMatchObject({ nsfw: true, nsfwOnly: true });
    expect(switchedFilter(both, 'nsfw', false)).toMatchObject({ nsfw: false, nsfwOnly: false });
    expect(switchedFilter(defaultCharacterFilter, 'nsfwOnly', true)).toMatchObject({ nsfwOnly: false });
    expect(switchedFilter(defaultCharacterFilter, 'requireExpressions', true)).toMatchObject({ requireExpressions: true, nsfw: false });
  });
});
