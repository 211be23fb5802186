import { describe, expect, test } from 'vitest';
import type { ProviderType } from '../../common/core';
import type { BotLook, PictureFile } from '../../common/rpc';
import { providerTypeIcon } from '../settings/shared';
import { BotImageCache, autoAwesomeIcon, type BotImage } from './bot_image_cache';

interface StoredBot {
  picture: string | null;
  providerType: ProviderType | null;
}

/** A host with bots by title; a picture's bytes are its text, and its address names that text. */
function fakeHost(bots: Record<string, StoredBot>) {
  const lookups: string[] = [];
  const source = {
    async botLook(title: string): Promise<BotLook | null> {
      lookups.push(title);
      const bot = bots[title];
      if (bot === undefined) return null;
      const picture = bot.picture === null ? null : { bytes: new TextEncoder().encode(bot.picture), mimeType: 'image/png' };
      return { title, picture, providerType: bot.providerType };
    },
  };
  const objectUrl = (picture: PictureFile) => `blob:${new TextDecoder().decode(picture.bytes)}`;
  return { bots, lookups, cache: new BotImageCache({ source, objectUrl }) };
}

const icon = (icon: string, size: number): BotImage => ({ kind: 'icon', icon, size });
const picture = (name: string, size: number): BotImage => ({ kind: 'picture', url: `blob:${name}`, size });

describe('the avatar of a title', () => {
  test.each([
    // title, stored bots, small avatar, large avatar
    ['Luna', { Luna: { picture: 'luna', providerType: 'openai' } }, picture('luna', 24), picture('luna', 48)],
    ['Luna', { Luna: { picture: null, providerType: 'anthropic' } }, icon(providerTypeIcon('anthropic'), 24), icon(providerTypeIcon('anthropic'), 48)],
    // A bot whose provider is gone is drawn like no bot at all, picture or not.
    ['Luna', { Luna: { picture: 'luna', providerType: null } }, icon(autoAwesomeIcon, 24), icon(autoAwesomeIcon, 48)],
    ['Nobody', { Luna: { picture: 'luna', providerType: 'openai' } }, icon(autoAwesomeIcon, 24), icon(autoAwesomeIcon, 48)],
  ] as const)('%s among %j', async (title, bots, small, large) => {
    const { cache } = fakeHost(structuredClone(bots) as Record<string, StoredBot>);
    expect(await cache.getImage(title, false)).toEqual(small);
    expect(await cache.getImage(title, true)).toEqual(large);
  });

  test('without a title it is auto_awesome at either size, and nothing is looked up or kept', async () => {
    const { cache, lookups } = fakeHost({});
    expect(await cache.getImage(null, false)).toEqual(icon(autoAwesomeIcon, 24));
    expect(await cache.getImage(null, true)).toEqual(icon(autoAwesomeIcon, 48));
    expect(lookups).toEqual([]);
    expect([cache.cachedTitles(false), cache.cachedTitles(true)]).toEqual([[], []]);
  });
});

describe('what the cache keeps', () => {
  test('each size is looked up once, also by requests that overlap, and shared afterwards', async () => {
    const { cache, lookups } = fakeHost({ Luna: { picture: 'luna', providerType: 'openai' } });
    const [first, second] = await Promise.all([cache.getImage('Luna', false), cache.getImage('Luna', false)]);
    expect(second).toBe(first);
    expect(await cache.getImage('Luna', false)).toBe(first);
    expect(lookups).toEqual(['Luna']);
    await cache.getImage('Luna', true);
    expect(lookups).toEqual(['Luna', 'Luna']);
  });

  test('a picture added later shows only after its title is flushed, which drops both sizes', async () => {
    const { cache, bots } = fakeHost({ Luna: { picture: null, providerType: 'ollama' } });
    await cache.getImage('Luna', false);
    await cache.getImage('Luna', true);
    bots.Luna!.picture = 'new-luna';
    expect(await cache.getImage('Luna', false)).toEqual(icon(providerTypeIcon('ollama'), 24));
    expect(await cache.getImage('Luna', true)).toEqual(icon(providerTypeIcon('ollama'), 48));

    cache.flushEntry('Luna');
    expect([cache.cachedTitles(false), cache.cachedTitles(true)]).toEqual([[], []]);
    expect(await cache.getImage('Luna', false)).toEqual(picture('new-luna', 24));
    expect(await cache.getImage('Luna', true)).toEqual(picture('new-luna', 48));
  });

  test('a renamed bot is read again under its new title; the old title keeps its entry', async () => {
    const { cache, bots, lookups } = fakeHost({ Luna: { picture: 'luna', providerType: 'openai' } });
    await cache.getImage('Luna', false);
    bots['Selene'] = { picture: 'selene', providerType: 'openai' };
    delete bots.Luna;
    expect(await cache.getImage('Selene', false)).toEqual(picture('selene', 24));
    expect(await cache.getImage('Luna', false)).toEqual(picture('luna', 24));
    expect(lookups).toEqual(['Luna', 'Selene']);
  });

  test('a failed lookup keeps no entry, so the next request asks again', async () => {
    let fail = true;
    const cache = new BotImageCache({
      source: { botLook: async (title) => (fail ? Promise.reject(new Error('database closed')) : { title, picture: null, providerType: 'openai' }) },
      objectUrl: () => 'blob:x',
    });
    await expect(cache.getImage('Luna', false)).rejects.toThrow('database closed');
    expect(cache.cachedTitles(false)).toEqual([]);
    fail = false;
    expect(await cache.getImage('Luna', false)).toEqual(icon(providerTypeIcon('openai'), 24));
  });
});

describe('the cache of a window', () => {
  test('one per host', () => {
    const host = { botLook: async () => null };
    expect(BotImageCache.forHost(host)).toBe(BotImageCache.forHost(host));
    expect(BotImageCache.forHost({ botLook: async () => null })).not.toBe(BotImageCache.forHost(host));
  });
});
