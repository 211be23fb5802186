import { useCallback, useMemo, useState } from 'react';
import type { ConversationState } from '../../common/core';
import type { HostConnection } from '../app';
import { AttachmentNotifier } from './attachment_notifier';
import { hostAttachmentRoad, withChosenName } from './attachment_upload';
import { useSharedFileIntake } from './shared_file_intake';

/**
 * The chat pane's attachments: uploaded to the host, which types, scales and records them for
 * the active bot, and the files shared into the app (dropped beside the entry bar, or named when
 * the host started), taken once `intake` is true.
 */
export function useChatAttachments(connection: HostConnection, open: ConversationState | null, report: (error: unknown) => void, intake: boolean) {
  const [attachmentNotifier] = useState(() => new AttachmentNotifier());
  const attachmentRoad = useMemo(() => hostAttachmentRoad(connection), [connection]);
  const activeBotId = open?.activeBot?.id ?? null;
  const attachFile = useCallback(
    async (file: File) => {
      const attachment = await attachmentRoad.attach(await attachmentRoad.upload(file), activeBotId);
      return attachment === null ? null : withChosenName(attachment, file);
    },
    [attachmentRoad, activeBotId],
  );
  const clearAttachments = useCallback(
    (attachments: readonly { readonly path: string }[]) => attachmentRoad.clear(attachments.map((attachment) => attachment.path)),
    [attachmentRoad],
  );
  useSharedFileIntake(connection, attachmentNotifier, report, intake);
  return { attachmentNotifier, attachFile, clearAttachments };
}
