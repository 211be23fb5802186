import type { NotificationRequest } from '../../../common/rpc';
import { anyWindowVisible, postNotification, type NotificationOutcome } from '../../core';
import type { GenerationChannel } from './background_generation';

// One tag for both notices, so the closing notice takes the place of the ongoing one.
const noticeTag = 'lumivetta-generation';

/**
 * The background hold's notices as window notifications, only while no window is on screen (with
 * one in front the reply is seen being written): the ongoing notice on the silent channel, and
 * the closing one on the alerts channel unless the alert is "none".
 */
export function windowGenerationChannel(
  post: (request: NotificationRequest) => Promise<NotificationOutcome> = postNotification,
  windowVisible: () => boolean = anyWindowVisible,
): GenerationChannel {
  return {
    async invoke(method, args) {
      // Both notices are for a reply that runs while the app is in the background.
      if (windowVisible()) return;
      if (method === 'start') {
        await post({ channel: 'llmScheduling', title: args.title ?? '', body: args.text ?? '', tag: noticeTag });
        return;
      }
      if (args.alert === 'none') return;
      await post({ channel: 'llmAlerts', title: args.title ?? '', body: args.channelName ?? '', tag: noticeTag });
    },
  };
}
