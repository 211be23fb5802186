import { IonButton } from '@ionic/react';
import { alertCircleOutline, helpCircleOutline } from 'ionicons/icons';
import { DialogActionGap, StyledDialog, type ShowDialog } from '../app';

/** Asks the user to confirm a destructive action; true only for Ok. */
export async function confirmAction(
  showDialog: ShowDialog,
  texts: { title: string; text: string; ok: string; cancel: string },
): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <StyledDialog
      icon={helpCircleOutline}
      title={texts.title}
      content={texts.text}
      actions={[
        <IonButton key="cancel" fill="clear" data-testid="confirm-cancel" onClick={() => close(false)}>
          {texts.cancel}
        </IonButton>,
        <DialogActionGap key="gap" />,
        <IonButton key="ok" fill="solid" data-testid="confirm-ok" onClick={() => close(true)}>
          {texts.ok}
        </IonButton>,
      ]}
    />
  ));
  return answer === true;
}

/** Shows a failure with its text under a title. */
export async function showErrorDialog(showDialog: ShowDialog, title: string, message: string, ok: string): Promise<void> {
  await showDialog<null>((close) => (
    <StyledDialog
      icon={alertCircleOutline}
      title={title}
      content={<span data-testid="error-text">{message}</span>}
      actions={[
        <IonButton key="ok" fill="solid" data-testid="error-ok" onClick={() => close(null)}>
          {ok}
        </IonButton>,
      ]}
    />
  ));
}
