import { IonButton, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonProgressBar, IonSpinner, IonTitle, IonToolbar } from '../toolkit';
import { cloudUploadOutline, documentOutline, refreshCircleOutline, shareOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { isoLocalText, localTimeParts, shortIso8601 } from '../../common/core';
import type { BackupInfo, DataOperationState } from '../../common/rpc';
import { decimalText, type S } from '../../common/l10n';
import {
  PageBackButton,
  cssColor,
  popupErrorObject,
  pushPageForResult,
  shareFile,
  showConfirmationDialog,
  storedFileAddress,
  useUiContext,
  type PageStackControl,
} from '../app';
import { showBackupChoicesDialog } from './backup_choices_dialog';
import { showConversationSelectionDialog } from './conversation_selection_dialog';

/** The stored backup's name in the backups area, and its type when it is handed on. */
export const BACKUP_FILE_NAME = 'backup.lumivetta';
export const BACKUP_MIME_TYPE = 'application/lumivetta';

const idle: DataOperationState = { running: null, database: null, attachments: null };

/** The card's text: no backup, or its size in megabytes with two decimals and its local time. */
export function backupText(texts: S, info: BackupInfo | null, timeZone?: string, locale?: string): string {
  if (info === null) return texts.noBackup;
  const megabytes = decimalText(info.size / 1048576, 2, locale);
  return texts.backupDetails(megabytes, backupTimeText(info, timeZone));
}

/** The backup's local time as the summary names it: "2024-03-05 10:00:00.000". */
function backupTimeText(info: BackupInfo, timeZone?: string): string {
  return isoLocalText(localTimeParts(info.modified, timeZone)).replace('T', ' ');
}

/** The summary of the backup, whose time is never broken at a hyphen of its date on a narrow screen. */
function BackupSummary({ texts, info }: { texts: S; info: BackupInfo | null }) {
  const text = backupText(texts, info);
  const time = info === null ? '' : backupTimeText(info);
  const at = time === '' ? -1 : text.lastIndexOf(time);
  if (at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <span style={{ whiteSpace: 'nowrap' }} data-testid="data-backup-time">
        {time}
      </span>
      {text.slice(at + time.length)}
    </>
  );
}

/** The name an exported backup is suggested under: "lumivetta-backup-", its time, ".lumivetta". */
export function exportedBackupName(info: BackupInfo, timeZone?: string): string {
  return `lumivetta-backup-${shortIso8601(info.modified, timeZone)}.lumivetta`;
}

/**
 * The "Manage data" page: the one backup with its size and time, making it, restoring it whole
 * or one conversation of it, exporting it, and deleting all chats that are not protected.
 */
export function DataManagementPage() {
  const context = useUiContext();
  const { texts, connection, pages, showToast, scheme } = context;
  const data = connection.host.data;
  const [loaded, setLoaded] = useState(false);
  const [loading, setLoading] = useState(true);
  const [info, setInfo] = useState<BackupInfo | null>(null);
  const [operation, setOperation] = useState<DataOperationState>(idle);
  // Deleting every chat ends by opening the newest one left, or a new one: nothing else starts meanwhile.
  const [deleting, setDeleting] = useState(false);
  const shown = useRef(true);

  const loadState = async () => {
    setLoading(true);
    try {
      const next = await data.backupInfo();
      if (shown.current) setInfo(next);
    } catch (error) {
      console.error('The backup could not be looked at', error);
    } finally {
      if (shown.current) {
        setLoaded(true);
        setLoading(false);
      }
    }
  };

  // Loaded once per opening, and again after each backup or restore.
  const followData = useEffectEvent(() => {
    shown.current = true;
    void loadState();
    void Promise.resolve(data.operation()).then((state) => shown.current && setOperation(state), () => {});
    const stop = connection.onPush('state', (push) => {
      if (push.holder === 'data') setOperation(push.state as DataOperationState);
    });
    return () => {
      shown.current = false;
      stop();
    };
  });
  useEffect(() => followData(), [connection]);

  const busy = loading || operation.running !== null;
  const fail = (error: unknown) => popupErrorObject(texts.anErrorOccurred, error);

  const onBackup = async () => {
    try {
      if (info !== null) {
        if (!(await showConfirmationDialog(texts.confirmDelete, texts.confirmBackupReplace))) return;
        await data.deleteBackup();
      }
      const choices = await showBackupChoicesDialog(context, true);
      if (choices !== null) {
        setLoading(true);
        await data.backup({ settings: choices.settings, attachments: choices.attachments });
      }
    } catch (error) {
      await fail(error);
    } finally {
      await loadState();
    }
  };

  const onRestore = async () => {
    if (!(await showConfirmationDialog(texts.confirmDelete, texts.restoreDatabaseExplanation))) return;
    const choices = await showBackupChoicesDialog(context, false);
    if (choices === null) return;
    try {
      await data.restore({ settings: choices.settings, attachments: choices.attachments });
      // The settings may have changed the whole app: the page goes, as it would have been opened afresh.
      if (choices.settings && shown.current) pages.pop();
    } catch (error) {
      await fail(error);
    }
  };

  const selectiveRestore = async () => {
    try {
      const conversations = await data.backupConversations();
      const chosen = await showConversationSelectionDialog(context, conversations);
      if (chosen === null) return;
      let replace = false;
      if (await data.conversationExists(chosen.id)) {
        if (!(await showConfirmationDialog(texts.confirmDelete, texts.replaceConversationExplanation))) return;
        replace = true;
      }
      const { replyStopped } = await data.restoreConversation(chosen.id, replace);
      // A reply cut short for the restore is said, long enough to be read.
      if (replyStopped) showToast(texts.restoreStoppedReply, { durationMs: 4000 });
      else showToast(texts.databaseRestored, { durationMs: 1200 });
    } catch (error) {
      await fail(error);
    }
  };

  const onExportBackup = async () => {
    if (info === null) return;
    try {
      await shareFile({ url: storedFileAddress('backups', BACKUP_FILE_NAME), name: exportedBackupName(info) }, BACKUP_MIME_TYPE);
    } catch (error) {
      console.error('Error exporting backup: ', error);
      await fail(error);
    }
  };

  const onDeleteAll = async () => {
    if (!(await showConfirmationDialog(texts.confirmDelete, texts.confirmDeleteExplanation))) return;
    setDeleting(true);
    try {
      await connection.host.conversation.deleteAllMessages().catch(fail);
    } finally {
      setDeleting(false);
    }
  };

  const hasBackup = info !== null;
  const button = (id: string, icon: string, label: string, action: () => Promise<void>, enabled: boolean) => (
    <IonButton expand="block" fill="outline" data-testid={`data-${id}`} disabled={!enabled || operation.running !== null || deleting} onClick={() => void action()}>
      <IonIcon aria-hidden="true" slot="start" icon={icon} />
      {label}
    </IonButton>
  );
  const progress = operation.running === 'backup' ? operation.attachments : null;
  const copying = operation.running === 'backup' ? (operation.database ?? null) : null;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{texts.manageData}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {!loaded ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
            <IonSpinner name="crescent" data-testid="data-loading" />
          </div>
        ) : (
          <form data-testid="data-page" style={{ padding: 8 }} onSubmit={(event) => event.preventDefault()}>
            <IonCard className="lv-data-card">
              <IonCardContent data-testid="data-backup-text">
                <BackupSummary texts={texts} info={info} />
              </IonCardContent>
            </IonCard>
            {busy ? <IonProgressBar type="indeterminate" data-testid="data-busy" /> : <div style={{ height: 3 }} />}
            {button('backup', cloudUploadOutline, texts.backupDatabase, onBackup, true)}
            {button('restore', refreshCircleOutline, texts.restoreDatabase, onRestore, hasBackup)}
            {button('restore-conversation', documentOutline, texts.restoreSelectedConversation, selectiveRestore, hasBackup)}
            {button('export', shareOutline, texts.exportBackup, onExportBackup, hasBackup)}
            <IonItem lines="none">
              <IonLabel className="ion-text-wrap">
                <h2>{texts.deleteAllConversations}</h2>
                <p>{texts.deleteChatsExplanation}</p>
              </IonLabel>
            </IonItem>
            <IonItem lines="none">
              <IonButton
                data-testid="data-delete-all"
                style={{ '--background': cssColor(scheme.error), '--color': cssColor(scheme.onError) }}
                onClick={() => void onDeleteAll()}
              >
                <IonIcon aria-hidden="true" slot="start" icon={trashOutline} />
                {texts.deleteAllConversations}
              </IonButton>
            </IonItem>
            <div style={{ width: 16, height: 16 }} />
          </form>
        )}
        {copying !== null && progress === null && (
          <div className="lv-data-progress" role="dialog" aria-modal="true" data-testid="data-database-progress" style={overlay}>
            <div style={{ ...panel, background: cssColor(scheme.surface), color: cssColor(scheme.onSurface) }}>
              <div>{texts.backupDatabase}</div>
              <IonProgressBar value={copying.total === 0 ? 1 : copying.copied / copying.total} />
              <div style={{ fontSize: 12 }} data-testid="data-database-figure">
                {texts.copyingProgress(String(copying.total === 0 ? 100 : Math.floor((copying.copied * 100) / copying.total)))}
              </div>
            </div>
          </div>
        )}
        {progress !== null && (
          <div className="lv-data-progress" role="dialog" aria-modal="true" data-testid="data-attachments-progress" style={overlay}>
            <div style={{ ...panel, background: cssColor(scheme.surface), color: cssColor(scheme.onSurface) }}>
              <div>{texts.backingUpAttachments}</div>
              <IonProgressBar value={progress.total === 0 ? 1 : progress.stored / progress.total} />
              <div style={{ fontSize: 12 }}>
                {progress.stored} / {progress.total}
              </div>
              <IonButton fill="clear" data-testid="data-attachments-cancel" onClick={() => void data.cancelBackup().catch((error: unknown) => console.error('Cancelling the backup failed', error))}>
                {texts.cancel}
              </IonButton>
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}

const overlay = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.4)',
  zIndex: 1000,
} as const;
const panel = { display: 'flex', flexDirection: 'column', gap: 12, padding: 20, borderRadius: 12, minWidth: 260 } as const;

/** Opens the page; completes when it is left. */
export async function showDataManagementPage(pages: PageStackControl): Promise<void> {
  await pushPageForResult<null>(pages, () => <DataManagementPage />);
}
