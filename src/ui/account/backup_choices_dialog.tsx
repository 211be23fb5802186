import { IonItem, IonLabel, IonToggle } from '../toolkit';
import { cloudUploadOutline, refreshCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { StyledDialog, styledDialogButton, type UiContext } from '../app';

/** What the choices dialog closes with: the database always goes whole, the other two as chosen. */
export interface BackupChoices {
  readonly conversations: boolean;
  readonly settings: boolean;
  readonly attachments: boolean;
}

function BackupChoicesDialog({ context, forBackup, close }: { context: UiContext; forBackup: boolean; close(answer: BackupChoices | null): void }) {
  const { texts } = context;
  const [settings, setSettings] = useState(true);
  const [attachments, setAttachments] = useState(true);
  const row = (id: string, label: string, checked: boolean, onChange?: (on: boolean) => void) => (
    <IonItem lines="none" data-testid={`backup-choice-${id}`}>
      <IonLabel>{label}</IonLabel>
      <IonToggle slot="end" aria-label={label} checked={checked} disabled={onChange === undefined} onIonChange={(event) => onChange?.(event.detail.checked)} />
    </IonItem>
  );
  return (
    <StyledDialog
      icon={forBackup ? cloudUploadOutline : refreshCircleOutline}
      title={forBackup ? texts.backupOptions : texts.restoreOptions}
      content={
        <div data-testid="backup-choices">
          {row('conversations', texts.conversations, true)}
          {row('settings', texts.settings, settings, setSettings)}
          {row('attachments', texts.attachments, attachments, setAttachments)}
        </div>
      }
      actions={[
        styledDialogButton(context, () => close(null), texts.cancel, { testId: 'backup-choices-cancel' }),
        styledDialogButton(context, () => close({ conversations: true, settings, attachments }), texts.ok, { isPrimary: true, testId: 'backup-choices-ok' }),
      ]}
    />
  );
}

/** Asks what a backup (`forBackup`) or a restore takes along; null when cancelled. */
export function showBackupChoicesDialog(context: UiContext, forBackup: boolean): Promise<BackupChoices | null> {
  return context.showDialog<BackupChoices>((close) => <BackupChoicesDialog context={context} forBackup={forBackup} close={close} />);
}
