import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { sampleBot, sampleId } from '../../../test/fixtures/records';
import type { BotLook } from '../../common/rpc';
import { FakeHostSocket } from '../app/fake_host_socket';
import { HostConnectionProvider } from '../app';
import { BotWidget, type BotWidgetProps } from './bot_widget';

afterEach(cleanup);
beforeAll(() => {
  // jsdom makes no object addresses; the label only needs one to point its picture at.
  URL.createObjectURL ??= () => 'blob:picture';
  URL.revokeObjectURL ??= () => {};
});

const picture = { bytes: new Uint8Array([1]), mimeType: 'image/png' };
const looks: Record<string, BotLook> = {
  Luna: { title: 'Luna', picture, providerType: 'openai' },
  Plain: { title: 'Plain', picture: null, providerType: 'anthropic' },
  Orphan: { title: 'Orphan', picture: null, providerType: null },
};

async function showLabel(props: BotWidgetProps) {
  const calls: [string, unknown[]][] = [];
  const { connection } = await FakeHostSocket.connect((_target, method, args) => {
    calls.push([method, args]);
    // No bot has a picture by id here, and no call but these two is expected.
    return method === 'botLook' ? (looks[args[0] as string] ?? null) : null;
  });
  render(
    <HostConnectionProvider connection={connection}>
      <BotWidget {...props} />
    </HostConnectionProvider>,
  );
  const label = screen.getByTestId('bot-widget');
  await waitFor(() => expect(label.dataset.loaded).toBe('true'));
  return {
    calls,
    text: label.textContent,
    avatar: label.querySelector('[data-testid="bot-widget-avatar"]') !== null,
    icon: label.querySelector('[data-testid="bot-widget-icon"]')?.getAttribute('data-provider-type') ?? null,
  };
}

describe('a bot label', () => {
  test.each([
    // what it is given, text, avatar shown, provider icon
    ['a title with a picture', { title: 'Luna' }, 'Luna', true, null],
    ['a title without a picture', { title: 'Plain' }, 'Plain', false, 'anthropic'],
    ['a title whose provider is gone', { title: 'Orphan' }, 'Orphan', false, null],
    ['a title no bot has', { title: 'Nobody' }, '', false, null],
    ['only a provider', { providerType: 'ollama' }, '', false, 'ollama'],
  ] as const)('%s', async (_name, props, text, avatar, icon) => {
    expect(await showLabel(props)).toMatchObject({ text, avatar, icon });
  });

  test('a given bot is not looked up by title; its picture is read by its id', async () => {
    const bot = sampleBot(7, sampleId(50), { title: 'Given' });
    const shown = await showLabel({ bot, providerType: 'groq' });
    expect(shown).toMatchObject({ text: 'Given', avatar: false, icon: 'groq' });
    expect(shown.calls).toEqual([['characterPicture', [bot.id, null]]]);
  });
});
