import { beforeAll, describe, expect, test } from 'vitest';
import { sampleId } from '../../../../test/fixtures/records';
import { S } from '../../../common/l10n';
import type { GeolocationAnswer, UiAskType } from '../../../common/rpc';
import type { WindowChannel } from '../../core';
import { executeInternalFunction } from './functions';
import { defaultToolDeps, type ToolDeps } from './tool_deps';

const conversation = sampleId(4);

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

/** A window that answers each ask with the next scripted answer of its type, and records the asks. */
function scriptedWindow(script: Partial<Record<UiAskType, unknown[]>>, hasWindow = true) {
  const asks: { type: UiAskType; payload: unknown }[] = [];
  const queues = new Map(Object.entries(script).map(([type, answers]) => [type, [...answers]]));
  const channel: WindowChannel = {
    hasWindow,
    activeLocale: 'en-US',
    push() {},
    async ask(type, payload) {
      asks.push({ type, payload });
      const answers = queues.get(type) ?? [];
      if (answers.length === 0) throw new Error(`Unscripted ${type} ask`);
      return answers.shift() as never;
    },
  };
  return { channel, asks };
}

function run(tool: 'notification' | 'location', args: Record<string, unknown>, channel: WindowChannel) {
  const deps: ToolDeps = { ...defaultToolDeps(), windows: channel };
  return executeInternalFunction(tool, args, conversation, deps);
}

describe('without a window', () => {
  test.each([
    ['notification', 'No window is open to show the notification'],
    ['location', 'No window is open to give the location'],
  ] as const)('%s answers its error map', async (tool, error) => {
    const { channel, asks } = scriptedWindow({}, false);
    expect(await run(tool, {}, channel)).toEqual({ error });
    expect(asks).toEqual([]);
  });
});

describe('notification', () => {
  test('with permission it shows the defaults with Show and Dismiss', async () => {
    const { channel, asks } = scriptedWindow({ notification: ['granted', 'shown'] });
    expect(await run('notification', {}, channel)).toEqual({ status: 'success' });
    expect(asks.map((ask) => ask.payload)).toEqual([
      { permission: 'check' },
      {
        channel: 'llmAlerts',
        title: 'Notification',
        body: 'You were sent a notification from a Bot',
        actions: [
          { action: 'show', title: 'Show' },
          { action: 'dismiss', title: 'Dismiss' },
        ],
        data: { conversationId: 'unknown' },
      },
    ]);
  });

  test.each<[string, unknown[], unknown[], boolean]>([
    ['not asked yet, the user chooses Deny', ['default'], ['deny'], false],
    ['not asked yet, the dialog is dismissed', ['default'], [null], false],
    ['refused earlier, Allow, the browser still refuses', ['denied', 'denied'], ['allow'], false],
    ['not asked yet, Allow, the browser grants it', ['default', 'granted', 'shown'], ['allow'], true],
  ])('%s', async (_name, notificationAnswers, dialogAnswers, shown) => {
    const { channel, asks } = scriptedWindow({ notification: notificationAnswers, dialog: dialogAnswers });
    expect(await run('notification', { title: 'Tea', details: 'Brewed' }, channel)).toEqual({ status: 'success' });
    const rationale = asks.find((ask) => ask.type === 'dialog')!.payload;
    expect(rationale).toMatchObject({
      kind: 'choice',
      title: 'Notification permission required',
      icon: 'notifications',
      buttons: [
        { value: 'deny', label: 'Deny' },
        { value: 'allow', label: 'Allow' },
      ],
    });
    const notices = asks.filter((ask) => ask.type === 'notification' && !('permission' in (ask.payload as object)));
    expect(notices.map((ask) => (ask.payload as { title: string }).title)).toEqual(shown ? ['Tea'] : []);
  });

  test.each([
    ['a title that is not text', { title: 3 }, ['granted'], 'The argument "title" must be a text, not a whole number'],
    ['a window that does not answer', {}, [null], 'The window did not tell whether it may show notifications'],
    ['a window that closes before showing it', {}, ['granted', null], 'The window closed before the notification was shown'],
  ])('%s answers an error', async (_name, args, answers, error) => {
    const { channel } = scriptedWindow({ notification: answers });
    expect(await run('notification', args, channel)).toEqual({ error });
  });
});

describe('location', () => {
  const fix: GeolocationAnswer = {
    status: 'position',
    position: { latitude: 48.2, longitude: 16.37, accuracy: 12, altitude: null, heading: null, speed: null, timestamp: Date.UTC(2024, 5, 1, 8) },
  };
  const success = { status: 'success', latitude: 48.2, longitude: 16.37, accuracy: 12, timestamp: '2024-06-01T08:00:00.000Z', isMocked: false };
  const permission = (state: 'granted' | 'prompt' | 'denied'): GeolocationAnswer => ({ status: 'permission', permission: state });
  const denied = 'Location permissions are denied.';
  const deniedForGood = 'Location permissions are permanently denied, we cannot request permissions.';

  test.each<[string, Record<string, unknown>, unknown[], unknown[], object]>([
    ['granted, coarse by default', {}, [permission('granted'), fix], [], success],
    ['granted, precise', { precise: true }, [permission('granted'), fix], [], success],
    ['no geolocation in the browser', {}, [{ status: 'unavailable' }], [], { error: 'Location services are disabled.' }],
    ['refused for good', {}, [permission('denied')], [], { error: deniedForGood }],
    ['to be asked, Allow, the browser grants it', {}, [permission('prompt'), fix], ['allow'], success],
    ['to be asked, Allow, the user dismisses the browser prompt', {}, [permission('prompt'), { status: 'denied' }, permission('prompt')], ['allow'], { error: denied }],
    ['to be asked, Allow, the user blocks the site', {}, [permission('prompt'), { status: 'denied' }, permission('denied')], ['allow'], { error: deniedForGood }],
    ['to be asked, Deny', {}, [permission('prompt')], ['deny'], { error: denied }],
    ['granted, no position found', {}, [permission('granted'), { status: 'failed', message: 'Timeout expired' }], [], { error: 'Timeout expired' }],
    ['a flag that is not true or false', { precise: 'yes' }, [], [], { error: 'The argument "precise" must be true or false, not a text' }],
  ])('%s', async (_name, args, geolocationAnswers, dialogAnswers, expected) => {
    const { channel, asks } = scriptedWindow({ geolocation: geolocationAnswers, dialog: dialogAnswers });
    expect(await run('location', args, channel)).toEqual(expected);
    const positionAsks = asks.filter((ask) => (ask.payload as { step?: string }).step === 'position');
    const wanted = args.precise === true;
    for (const ask of positionAsks) expect(ask.payload).toEqual({ step: 'position', highAccuracy: wanted });
    // The browser is asked for a position only once the user allowed it or the permission is there.
    expect(positionAsks.length).toBe(dialogAnswers[0] === 'deny' || geolocationAnswers.length <= 1 ? 0 : 1);
    if (dialogAnswers.length > 0) {
      expect(asks.find((ask) => ask.type === 'dialog')!.payload).toMatchObject({ title: 'Geolocation permission required', icon: 'location' });
    }
  });
});
