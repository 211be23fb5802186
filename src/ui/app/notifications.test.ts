/*
 * Runs the notification functions against a fake port instead of the browser's API, and checks
 * which answer comes back, how often permission was requested and what was shown. The fake keeps
 * its permission and its records in a closure, so tests do not affect each other through it. The
 * handlers, by contrast, are held by the module between calls, so the last test installs and
 * removes them itself.
 */
import { describe, expect, test, vi } from 'vitest';
import type { NotificationRequest } from '../../common/rpc';
import { answerNotificationAsk, installNotificationHandlers, reportNotificationAction, showNotification, type NotificationPort } from './notifications';

/**
 * The permission starts as `initial` and becomes `afterRequest` once requested, as if the user had
 * answered then. `requests` is returned as a function because a plain number would be copied while
 * still 0.
 */
function port(initial: NotificationPermission, afterRequest: NotificationPermission) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  let requests = 0;
  let permission = initial;
  const fake: NotificationPort = {
    permission: () => permission,
    async requestPermission() {
      requests++;
      permission = afterRequest;
      return permission;
    },
    async show(title, options) {
      shown.push({ title, options });
    },
  };
  return { fake, shown, requests: () => requests };
}

const request: NotificationRequest = { channel: 'llmAlerts', title: 'Reminder', body: 'Stretch', tag: 'a' };

describe('showNotification', () => {
  // The last two columns count permission requests and notifications shown. In the second row a
  // request would be granted, so 'denied' with zero requests shows that none was made.
  test.each<[string, NotificationPermission, NotificationPermission, string, number, number]>([
    ['with permission', 'granted', 'granted', 'shown', 0, 1],
    ['not asked yet: shows nothing and does not ask', 'default', 'granted', 'denied', 0, 0],
    ['refused earlier, never asks again', 'denied', 'granted', 'denied', 0, 0],
  ])('%s', async (_name, initial, afterRequest, answer, requestCount, shownCount) => {
    const { fake, shown, requests } = port(initial, afterRequest);
    await expect(showNotification(request, fake)).resolves.toBe(answer);
    expect(requests()).toBe(requestCount);
    expect(shown).toHaveLength(shownCount);
  });

  test('passes the texts and keeps the scheduling channel silent', async () => {
    const { fake, shown } = port('granted', 'granted');
    await showNotification(request, fake);
    await showNotification({ channel: 'llmScheduling', title: 'Run', body: '' }, fake);
    expect(shown).toEqual([
      { title: 'Reminder', options: { body: 'Stretch', tag: 'a', silent: false } },
      { title: 'Run', options: { body: '', silent: true } },
    ]);
  });

  test('a browser without the API answers denied', async () => {
    // The null must be passed explicitly: leaving the port out would take the browser's own
    // through the default parameter.
    await expect(showNotification(request, null)).resolves.toBe('denied');
  });
});

describe('answerNotificationAsk', () => {
  // A request is passed on to the port even after a refusal, so the last row counts one and leaves
  // the answer to the browser.
  test.each<[string, 'check' | 'request', NotificationPermission, NotificationPermission, string, number]>([
    ['a check tells the permission without asking', 'check', 'default', 'granted', 'default', 0],
    ['a request asks the browser', 'request', 'default', 'granted', 'granted', 1],
    ['a request after a refusal answers the refusal', 'request', 'denied', 'denied', 'denied', 1],
  ])('%s', async (_name, permission, initial, afterRequest, answer, requestCount) => {
    const { fake, shown, requests } = port(initial, afterRequest);
    await expect(answerNotificationAsk({ permission }, fake)).resolves.toBe(answer);
    expect(requests()).toBe(requestCount);
    expect(shown).toEqual([]);
  });

  test('a notification keeps its buttons and data; a browser without the API refuses both kinds', async () => {
    const { fake, shown } = port('granted', 'granted');
    const actions = [{ action: 'show' as const, title: 'Show' }, { action: 'dismiss' as const, title: 'Dismiss' }];
    await answerNotificationAsk({ channel: 'llmAlerts', title: 'Tea', body: 'Ready', actions, data: { conversationId: 'unknown' } }, fake);
    expect(shown).toEqual([{ title: 'Tea', options: { body: 'Ready', silent: false, actions, data: { conversationId: 'unknown' } } }]);
    await expect(answerNotificationAsk({ permission: 'check' }, null)).resolves.toBe('denied');
    await expect(answerNotificationAsk(request, null)).resolves.toBe('denied');
  });
});

describe('the notification handlers', () => {
  test('print what was displayed and chosen once installed, and nothing after they are removed', async () => {
    const printed: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((text: string) => void printed.push(text));
    try {
      const { fake } = port('granted', 'granted');
      const remove = installNotificationHandlers();
      await showNotification(request, fake);
      // This returns nothing to wait for, but the handler prints as soon as it is called, so its
      // line comes after the one for the displayed notification.
      reportNotificationAction({ action: 'show', tag: 'a' });
      await Promise.resolve();
      remove();
      await showNotification(request, fake);
      expect(printed).toEqual([`Received displayer ${JSON.stringify(request)}`, 'Received action {"action":"show","tag":"a"}']);
    } finally {
      // Done in `finally` because no hook in these tests restores the spy when an assertion fails.
      log.mockRestore();
    }
  });
});
