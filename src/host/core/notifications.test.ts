import { afterEach, describe, expect, test } from 'vitest';
import type { NotificationRequest, UiAsks } from '../../common/rpc';
import { processLog } from './log';
import {
  initialiseNotificationsIfNeeded,
  notificationChannels,
  postNotification,
  resetNotificationChannelsForTests,
} from './notifications';
import type { WindowChannel } from './windows';

afterEach(() => {
  resetNotificationChannelsForTests();
});

describe('initialiseNotificationsIfNeeded', () => {
  test('registers both channels once, in the texts of the first call', async () => {
    const first = initialiseNotificationsIfNeeded({ botNotifications: 'Bot-Mitteilungen', botNotificationsExplanation: 'Von Bots' });
    // overlapping and later calls register nothing
    const second = initialiseNotificationsIfNeeded({ botNotifications: 'Other', botNotificationsExplanation: 'Other' });
    await Promise.all([first, second]);
    await initialiseNotificationsIfNeeded({ botNotifications: 'Later', botNotificationsExplanation: 'Later' });

    const channels = notificationChannels();
    expect(channels.map((channel) => [channel.key, channel.name, channel.description])).toEqual([
      ['llmAlerts', 'Bot-Mitteilungen', 'Von Bots'],
      [
        'llmScheduling',
        'Bot scheduling notifications',
        'This notification is to achieve scheduled bot invocations and is not normally seen by the user.',
      ],
    ]);
    expect(channels.map((channel) => [channel.importance, channel.sound !== null, channel.vibration])).toEqual([
      ['high', true, true],
      ['minimal', false, false],
    ]);
  });
});

function fakeWindows(hasWindow: boolean, answer: UiAsks['notification']['answer']) {
  const asks: NotificationRequest[] = [];
  const channel: WindowChannel = {
    hasWindow,
    activeLocale: 'en',
    push() {},
    async ask(type, payload) {
      expect(type).toBe('notification');
      asks.push(payload as NotificationRequest);
      return answer as never;
    },
  };
  return { channel, asks };
}

describe('postNotification', () => {
  const request: NotificationRequest = { channel: 'llmAlerts', title: 'Reminder', body: 'Stretch your legs', tag: 't1' };

  test.each<[string, boolean, UiAsks['notification']['answer'], string, number, string | null]>([
    ['shown by the window', true, 'shown', 'shown', 1, null],
    ['refused for want of permission', true, 'denied', 'denied', 1, 'warning'],
    ['dismissed when the window does not answer', true, null, 'dismissed', 1, 'info'],
    ['logged without a window', false, 'shown', 'no-window', 0, 'info'],
  ])('%s', async (_name, hasWindow, answer, outcome, askCount, logLevel) => {
    const { channel, asks } = fakeWindows(hasWindow, answer);
    const before = processLog.entries.at(-1);
    await expect(postNotification(request, { windows: channel })).resolves.toBe(outcome);
    expect(asks).toEqual(Array(askCount).fill(request));
    const last = processLog.entries.at(-1);
    if (logLevel === null) {
      expect(last).toBe(before);
    } else {
      expect(last).not.toBe(before);
      expect(last!.level).toBe(logLevel);
      expect(last!.details).toContain('Stretch your legs');
    }
  });
});
