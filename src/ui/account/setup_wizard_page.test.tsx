import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultSettingsValues, settingsSnapshotOf, type ModelSelectionFields, type ProviderType } from '../../common/core';
import type { ProviderSetupPageData, ProviderSetupRequest, QuickSetupOverview } from '../../common/rpc';
import { FakeHostSocket } from '../app/fake_host_socket';
import { HostConnectionProvider, LumivettaApp } from '../app';
import { SetupWizardPage } from './setup_wizard_page';

const settings = settingsSnapshotOf({ ...defaultSettingsValues(), themeMode: 'light', lookAndFeel: 'material', visualStyleMode: 'modern' });

function pageData(changes: Partial<ProviderSetupPageData> = {}): ProviderSetupPageData {
  return {
    providerType: 'openai',
    displayName: 'OpenAI',
    details: { url: 'https://api.openai.test', authStyle: 'authBearer', modelsPath: 'v1/models' },
    isLocalModel: false,
    setupModels: [
      { m: 'gpt-a', n: 'GPT A', size: null },
      { m: 'gpt-b', n: 'GPT B', size: null },
    ],
    setupVoices: [{ n: 'Alloy' }],
    existingProvider: null,
    existingModels: ['gpt-b'],
    existingVoices: [],
    deviceMemoryMiB: null,
    keyHelpAddress: 'https://maker.test/help/key-openai.html',
    ...changes,
  };
}

function listed(id: string, contextTokens: number | null = null): ModelSelectionFields {
  return { id, friendlyName: `Model ${id}`, contextTokens, maxResultTokens: null, pmi: null, pmo: null, tokenizer: null };
}

type Call = { method: string; args: unknown[] };

interface FakeQuickSetup {
  overview?: () => QuickSetupOverview;
  page?: ProviderSetupPageData;
  fetchModels?: () => ModelSelectionFields[] | Promise<ModelSelectionFields[]>;
  setUp?: (request: ProviderSetupRequest) => boolean | Promise<boolean>;
}

async function openQuickSetup(fake: FakeQuickSetup = {}) {
  const calls: Call[] = [];
  const opened: string[] = [];
  const logged: unknown[][] = [];
  const { connection, host } = await FakeHostSocket.connect(async (target, method, args) => {
    if (target === 'log' && method === 'record') logged.push(args);
    if (target !== 'quickSetup') return null;
    calls.push({ method, args });
    switch (method) {
      case 'overview':
        return (fake.overview ?? (() => ({ providers: ['openai', 'anthropic'], toDo: ['openai'], unavailable: [] })))();
      case 'providerPage':
        return fake.page ?? pageData({ providerType: args[0] as ProviderType });
      case 'fetchModels':
        return (fake.fetchModels ?? (() => []))();
      case 'setUp':
        return (fake.setUp ?? (() => true))(args[0] as ProviderSetupRequest);
      default:
        throw new Error(`unexpected quickSetup.${method}`);
    }
  });
  host.push('settings', settings);
  render(
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={<SetupWizardPage openLink={(address) => void opened.push(address)} />} />
    </HostConnectionProvider>,
  );
  await screen.findByTestId('quick-setup-page');
  return { calls, opened, host, logged };
}

const callsOf = (calls: Call[], method: string) => calls.filter((call) => call.method === method);

async function openProviderPage(type: ProviderType = 'openai') {
  fireEvent.click(await screen.findByTestId(`provider-${type}`));
  return screen.findByTestId('provider-setup-page');
}

afterEach(() => cleanup());

describe('the quick setup page', () => {
  test('lists each type once by name; to-do types open their page, done ones are struck through and say Done', async () => {
    const { calls } = await openQuickSetup();
    const openai = await screen.findByTestId('provider-openai');
    expect(openai.textContent).toContain('OpenAI');
    const anthropic = screen.getByTestId('provider-anthropic');
    expect(anthropic.tagName).not.toBe('BUTTON');
    expect(anthropic.textContent).toMatch(/Anthropic\s+Done/);
    expect(anthropic.querySelector('.lv-struck')?.textContent).toBe('Anthropic');
    fireEvent.click(anthropic);
    fireEvent.click(openai);
    await screen.findByTestId('provider-setup-page');
    expect(callsOf(calls, 'providerPage').map((call) => call.args)).toEqual([['openai']]);
    expect(screen.getByTestId('provider-page-title').textContent).toBe('Quick setup for OpenAI');
  });

  test('the maker\'s service that this host cannot reach is neither struck through nor Done, and opens nothing', async () => {
    const { calls } = await openQuickSetup({ overview: () => ({ providers: ['lumivetta', 'openai'], toDo: ['openai'], unavailable: ['lumivetta'] }) });
    const service = await screen.findByTestId('provider-lumivetta');
    expect(service.tagName).not.toBe('BUTTON');
    expect(service.querySelector('.lv-struck')).toBeNull();
    expect(service.textContent).toMatch(/Lumivetta\s+Not available/);
    expect(service.textContent).not.toContain('Done');
    fireEvent.click(service);
    expect(callsOf(calls, 'providerPage')).toEqual([]);
  });

  test('a load that fails shows the problem with the upgrade hint', async () => {
    await openQuickSetup({
      overview: () => {
        throw new Error('catalogue broken');
      },
    });
    const problem = await screen.findByTestId('quick-setup-problem');
    expect(problem.textContent).toContain('A problem occurred: An error occurred. You may need to upgrade your app version:\n');
    expect(problem.textContent).toContain('catalogue broken');
  });

  test('a completed set-up reads the list again; leaving the page by its back arrow does not', async () => {
    let done = false;
    const { calls } = await openQuickSetup({
      overview: () => ({ providers: ['openai'], toDo: done ? [] : ['openai'], unavailable: [] }),
      setUp: () => {
        done = true;
        return true;
      },
    });
    await openProviderPage();
    const backs = screen.getAllByTestId('page-back');
    fireEvent.click(backs[backs.length - 1]!);
    await waitFor(() => expect(screen.queryByTestId('provider-setup-page')).toBeNull());
    expect(callsOf(calls, 'overview')).toHaveLength(1);

    await openProviderPage();
    fireEvent.input(screen.getByTestId('api-key'), { target: { value: 'sk-typed' } });
    fireEvent.click(screen.getByTestId('set-up'));
    await waitFor(() => expect(screen.queryByTestId('provider-setup-page')).toBeNull());
    await waitFor(() => expect(screen.getByTestId('provider-openai').getAttribute('data-done')).toBe('true'));
    expect(callsOf(calls, 'overview')).toHaveLength(2);
  });
});

describe('the provider setup page', () => {
  test('a key type: the help link opens in a new tab, and listing and Set Up wait for a key', async () => {
    const { opened, calls } = await openQuickSetup();
    await openProviderPage();
    expect(screen.getByTestId('fetch-models')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('set-up')).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByTestId('key-help'));
    expect(opened).toEqual(['https://maker.test/help/key-openai.html']);
    fireEvent.input(screen.getByTestId('api-key'), { target: { value: 'sk-typed' } });
    expect(screen.getByTestId('fetch-models')).toHaveProperty('disabled', false);
    expect(screen.getByTestId('set-up')).toHaveProperty('disabled', false);
    // The key field hides what is typed.
    expect(screen.getByTestId('api-key').getAttribute('type')).toBe('password');
    expect(callsOf(calls, 'fetchModels')).toEqual([]);
  });

  test('with a stored provider no key is asked, and the custom type has no help link', async () => {
    await openQuickSetup({ page: pageData({ existingProvider: { url: 'https://api.openai.test' } }) });
    await openProviderPage();
    expect(screen.queryByTestId('api-key')).toBeNull();
    expect(screen.getByTestId('already-set-up')).toBeTruthy();
    cleanup();
    await openQuickSetup({ overview: () => ({ providers: ['custom'], toDo: ['custom'], unavailable: [] }), page: pageData({ providerType: 'custom' }) });
    await openProviderPage('custom');
    expect(screen.getByTestId('api-key')).toBeTruthy();
    expect(screen.queryByTestId('key-help')).toBeNull();
  });

  test('tiles: a set-up catalogue model says Done, cannot be changed and stays struck through', async () => {
    await openQuickSetup();
    await openProviderPage();
    const done = screen.getByTestId('model-gpt-b');
    expect(done.textContent).toContain('Done');
    expect(within(done).getByRole('checkbox')).toHaveProperty('disabled', true);
    expect(done.querySelector('.lv-struck')).not.toBeNull();
    const open = within(screen.getByTestId('model-gpt-a')).getByRole('checkbox');
    expect(open).toHaveProperty('checked', true);
    fireEvent.click(open);
    expect(open).toHaveProperty('checked', false);
  });

  test('a listing sends the typed key and shows what the catalogue lacks, with context sizes; a failure shows its text', async () => {
    let failing = false;
    const { calls, logged } = await openQuickSetup({
      fetchModels: () => {
        // The host answers with the failure's own text.
        if (failing) return Promise.reject('Error 401 retrieving models; Unauthorized');
        return [listed('gpt-a'), listed('gpt-new', 128000)];
      },
    });
    await openProviderPage();
    fireEvent.input(screen.getByTestId('api-key'), { target: { value: 'sk-typed' } });
    fireEvent.click(screen.getByTestId('fetch-models'));
    const tile = await screen.findByTestId('listed-gpt-new');
    expect(tile.textContent).toMatch(/Model gpt-new\s*128000/);
    expect(screen.queryByTestId('listed-gpt-a')).toBeNull();
    expect(screen.getByTestId('fetch-outcome').textContent).toBe('Found 1 model(s) on the server.');
    expect(callsOf(calls, 'fetchModels')[0]?.args).toEqual([{ providerType: 'openai', key: 'sk-typed', url: 'https://api.openai.test' }]);

    failing = true;
    fireEvent.click(screen.getByTestId('fetch-models'));
    expect((await screen.findByTestId('fetch-error')).textContent).toBe("Couldn't fetch the model list: Error 401 retrieving models; Unauthorized");
    // The failure is in the host's log too, where View logs shows it.
    await waitFor(() => expect(logged).toEqual([['error', 'misc', expect.stringMatching(/^Wizard fetching models: .*Error 401 retrieving models/), expect.any(String)]]));
    // The earlier result stays.
    expect(screen.getByTestId('listed-gpt-new')).toBeTruthy();
  });

  test('a listing of only known models says so', async () => {
    await openQuickSetup({ fetchModels: () => [listed('gpt-a')] });
    await openProviderPage();
    fireEvent.input(screen.getByTestId('api-key'), { target: { value: 'sk-typed' } });
    fireEvent.click(screen.getByTestId('fetch-models'));
    expect((await screen.findByTestId('fetch-outcome')).textContent).toBe('The server only reported models that are already in the list below.');
  });

  test('a server on this machine: its address field, its listed models ticked in place of the catalogue\'s, Set Up sends them', async () => {
    const page = pageData({
      providerType: 'ollama',
      displayName: 'Ollama',
      details: { url: 'http://127.0.0.1:11434', authStyle: 'none', modelsPath: 'api/tags' },
      isLocalModel: true,
      existingModels: [],
    });
    const sent: ProviderSetupRequest[] = [];
    await openQuickSetup({
      overview: () => ({ providers: ['ollama'], toDo: ['ollama'], unavailable: [] }),
      page,
      fetchModels: () => [listed('llama3'), listed('qwen3')],
      setUp: (request) => {
        sent.push(request);
        return true;
      },
    });
    await openProviderPage('ollama');
    expect(screen.queryByTestId('api-key')).toBeNull();
    fireEvent.input(screen.getByTestId('server-url'), { target: { value: 'http://127.0.0.1:9000' } });
    fireEvent.click(screen.getByTestId('fetch-models'));
    await screen.findByTestId('listed-llama3');
    expect(screen.queryByTestId('model-gpt-a')).toBeNull();
    fireEvent.click(within(screen.getByTestId('listed-llama3')).getByRole('checkbox'));
    fireEvent.click(screen.getByTestId('set-up'));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ providerType: 'ollama', url: 'http://127.0.0.1:9000', models: [], voices: [] });
    expect(sent[0]!.listed.map((model) => model.id)).toEqual(['qwen3']);
  });

  test('Set Up is disabled while the set-up runs, and a run that stops early leaves the page open', async () => {
    let finish: (completed: boolean) => void = () => {};
    const { calls } = await openQuickSetup({ setUp: () => new Promise<boolean>((resolve) => (finish = resolve)) });
    await openProviderPage();
    fireEvent.input(screen.getByTestId('api-key'), { target: { value: 'sk-typed' } });
    const button = screen.getByTestId('set-up');
    fireEvent.click(button);
    await waitFor(() => expect(callsOf(calls, 'setUp')).toHaveLength(1));
    await waitFor(() => expect(button).toHaveProperty('disabled', true));
    fireEvent.click(button);
    await act(async () => finish(false));
    await waitFor(() => expect(button).toHaveProperty('disabled', false));
    expect(screen.getByTestId('provider-setup-page')).toBeTruthy();
    expect(callsOf(calls, 'setUp')).toHaveLength(1);
    expect(callsOf(calls, 'setUp')[0]?.args).toEqual([
      { providerType: 'openai', key: 'sk-typed', url: 'https://api.openai.test', models: ['gpt-a', 'gpt-b'], listed: [], voices: [] },
    ]);
  });
});
