import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { initialBuilderAnswers } from '../../common/core';
import { smallPicture } from '../../../test/fixtures/outside_pictures';
import { CallRegistry } from '../server/call_registry';
import { MAX_OPEN_BUILDERS, characterBuilderArgumentSchemas, characterBuilderTarget, defaultBuilderDeps, removeLeftoverBuilderPictures } from './char_builder_target';

let folder: string;
let images: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-builder-target-'));
  images = join(folder, 'botimages');
  await mkdir(images);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

let tokens = 0;
let uuids = 0;
function builders(uploads: Record<string, string> = {}) {
  const taken = new Set<string>();
  return characterBuilderTarget({
    session: { ...defaultBuilderDeps, imageDirectory: async () => images, newUuid: () => String(++uuids).padStart(32, 'b') },
    uploadedFile: (name) => uploads[name] ?? null,
    takeUpload: (name) => !taken.has(name) && taken.add(name) !== undefined,
    newToken: () => `t${++tokens}`,
  });
}

describe('the character builder target', () => {
  test('refuses answers past their bounds and suggestions it does not have, at the socket', async () => {
    const registry = new CallRegistry();
    const { target } = builders();
    registry.register('characterBuilder', target, characterBuilderArgumentSchemas);
    const token = (await registry.dispatch('characterBuilder', 'open', [])) as string;
    const answers = initialBuilderAnswers();
    await expect(registry.dispatch('characterBuilder', 'suggest', [token, 'secrets', answers])).rejects.toThrow(/Bad arguments/);
    await expect(registry.dispatch('characterBuilder', 'suggest', [token, 'nickname', { ...answers, physical: 'x'.repeat(100_001) }])).rejects.toThrow(/Bad arguments/);
    await expect(registry.dispatch('characterBuilder', 'suggest', [token, 'nickname', { ...answers, scenes: Array(201).fill('s') }])).rejects.toThrow(/Bad arguments/);
    await expect(registry.dispatch('characterBuilder', 'suggest', [token, 'nickname', { ...answers, style: 'secondPerson' }])).rejects.toThrow(/Bad arguments/);
    await expect(registry.dispatch('characterBuilder', 'importPicture', [token, '../db.sqlite'])).rejects.toThrow(/Bad arguments/);
    await expect(registry.dispatch('characterBuilder', 'finish', [token, answers, new Uint8Array(3)])).rejects.toThrow(/Bad arguments/);
  });

  test('a closed or unknown builder takes no more requests', async () => {
    const { target } = builders();
    const token = await target.open();
    await target.close(token);
    await expect(target.suggest(token, 'nickname', initialBuilderAnswers())).rejects.toThrow('This character builder is closed');
    await expect(target.finish('made-up', initialBuilderAnswers(), null)).rejects.toThrow('This character builder is closed');
  });

  test('an upload is taken once and removed, and the oldest builders are closed, with their pictures, past the limit', async () => {
    const upload = join(folder, 'picked.png');
    const picture = await smallPicture('png');
    await writeFile(upload, picture);
    const { target, closeAll } = builders({ 'picked.png': upload });
    const first = await target.open();
    expect(new Uint8Array((await target.importPicture(first, 'picked.png')).bytes)).toEqual(picture);
    await expect(target.importPicture(first, 'picked.png')).rejects.toThrow('No upload is waiting under the name picked.png');
    expect(await readdir(folder)).toEqual(['botimages']);
    expect(await readdir(images)).toHaveLength(1);

    for (let index = 1; index < MAX_OPEN_BUILDERS; index++) await target.open();
    expect(await readdir(images)).toHaveLength(1);
    const last = await target.open();
    expect(await readdir(images)).toEqual([]);
    await expect(target.cancel(first)).resolves.toBeUndefined();
    await expect(target.suggest(first, 'nickname', initialBuilderAnswers())).rejects.toThrow('This character builder is closed');
    await closeAll();
    await expect(target.suggest(last, 'nickname', initialBuilderAnswers())).rejects.toThrow('This character builder is closed');
  });
});

describe('pictures left by builders of an earlier run', () => {
  test('are deleted at start, and nothing else in the bot image directory is', async () => {
    const kept = ['0123456789abcdef0123456789abcdef01234567.png', '0123456789abcdef0123456789abcdef01234567_expr', 'ABCDEF0123456789ABCDEF0123456789.jpg', 'short.jpg'];
    for (const name of kept) await writeFile(join(images, name), '');
    await writeFile(join(images, '0123456789abcdef0123456789abcdef.jpg'), '');
    await removeLeftoverBuilderPictures(images);
    expect((await readdir(images)).sort()).toEqual([...kept].sort());
    await expect(removeLeftoverBuilderPictures(join(folder, 'missing'))).resolves.toBeUndefined();
  });
});
