import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ProviderMeta } from '../../src/common/core';
import { LumivettaDatabase, modelProvidersTable } from '../../src/host/core/db';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { startFakeMakerService, type FakeMakerService } from '../peers/fake_maker_service';
import { chatSuite, hasChromium } from './harness';

type CatalogueJson = { providers: { defaults: { p: number; version: number; t: string; url: string }[] } };

describe.skipIf(!hasChromium)('the update check at start-up in a browser', () => {
  let service: FakeMakerService;
  const asset = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'assets', 'data', 'models.json'), 'utf8')) as CatalogueJson;
  const openAi = asset.providers.defaults.find((entry) => entry.p === 1)!;

  // The stored provider is an OpenAI one at the shipped defaults, address included (an offer never
  // replaces an address the user typed); the service's catalogue is newer for it and moves it elsewhere.
  const newUrl = 'https://new.openai.invalid';
  const suite = chatSuite(async () => {
    service = await startFakeMakerService();
    const newer = structuredClone(asset);
    const newerEntry = newer.providers.defaults.find((entry) => entry.p === 1)!;
    newerEntry.version = openAi.version + 1;
    newerEntry.url = newUrl;
    service.answer('/data/models.json', { status: 200, body: JSON.stringify(newer) });
    const dataDir = await seededChatFolder({ providerUrl: openAi.url, provider: { providerType: 'openai' } });
    const database = new LumivettaDatabase({ file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments') });
    const [row] = await database.select(modelProvidersTable);
    await database.replace(modelProvidersTable, row!.copyWith({ metadata: ProviderMeta.create({ ...row!.metadata, ptoVersion: openAi.version }) }));
    await database.close();
    return { dataDir, stop: () => service.close(), env: { LUMIVETTA_SERVICE_URL: service.address }, checkForUpdates: true };
  });

  test('the question appears with the change of address, and Ok updates the provider', async () => {
    const page = await suite.openApp();
    const dialog = page.getByTestId('styled-dialog');
    await dialog.getByText('Update available for OpenAI').waitFor();
    await dialog.getByText(`${openAi.url} → ${newUrl}`).waitFor();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The address moves as offered; the name the user gave the provider stays.
    const database = new LumivettaDatabase({ file: join(suite.host.dataDir, 'db.sqlite'), attachmentsDirectory: join(suite.host.dataDir, 'attachments') });
    try {
      await expect
        .poll(async () => {
          const [provider] = await database.select(modelProvidersTable);
          return [provider!.title, provider!.url, provider!.metadata.ptoVersion, new TextDecoder().decode(provider!.key)];
        })
        .toEqual(['Fake provider', newUrl, openAi.version + 1, 'sk-fake-provider-key']);
    } finally {
      await database.close();
    }
  });
});
