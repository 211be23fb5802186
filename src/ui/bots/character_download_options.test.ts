import { describe, expect, test } from 'vitest';
import type { CharacterDownloadOptions } from '../../common/core';
import type { UiContext } from '../app';
import { FakeHostSocket } from '../app/fake_host_socket';
import { readImportDefaults, saveImportSettings } from './character_download_options';

const chosen: CharacterDownloadOptions = { copyBot: true, bot: 'Helper', providerId: null, model: 'gpt-helper', style: 'thirdPerson', nsfw: false, superpowers: true };

describe('the remembered import options', () => {
  test.each([
    ['every save is stored', false],
    ['a save is refused', true],
  ])('a details page opened while they are saved reads them after the saves: %s', async (_name, refuse) => {
    const calls: string[] = [];
    const held: (() => void)[] = [];
    const { connection } = await FakeHostSocket.connect((_target, method, args) => {
      calls.push(method === 'saveSetting' ? `save ${String(args[0])}` : method);
      if (method === 'importDefaults') return { options: chosen };
      return new Promise<null>((resolve, reject) => held.push(() => (refuse && args[0] === 'charImportBot' ? reject(new Error('refused')) : resolve(null))));
    });
    const saving = saveImportSettings({ connection } as unknown as UiContext, chosen);
    const reading = readImportDefaults(connection);
    // Each call is answered in turn, once it has gone out.
    for (let index = 0; ; index += 1) {
      await expect.poll(() => calls.length).toBe(index + 1);
      if (calls[index] === 'importDefaults') break;
      held[index]();
    }
    expect(await reading).toEqual({ options: chosen });
    await (refuse ? expect(saving).rejects.toThrow() : expect(saving).resolves.toBeUndefined());
    const saves = ['charImportCopyBot', 'charImportModel', 'charImportProviderId', 'charImportBot', 'charImportStyle', 'charImportNSFW', 'charImportSuperpowers'];
    // A refused save ends the saving there; the read still comes, after it.
    expect(calls).toEqual([...saves.slice(0, refuse ? 4 : 7).map((key) => `save ${key}`), 'importDefaults']);
  });
});
