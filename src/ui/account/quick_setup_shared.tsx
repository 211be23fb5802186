import { IonButton } from '../toolkit';
import { alertCircleOutline } from 'ionicons/icons';
import { StyledDialog, type ShowDialog } from '../app';
import { windowErrorText } from '../app';

/** Opens a link in a new browser tab; the tab has no hold on this window. */
export type OpenLink = (address: string) => void;

export const browserOpenLink: OpenLink = (address) => {
  window.open(address, '_blank', 'noopener,noreferrer');
};

/**
 * Opens the maker's help page on getting a key of a provider type in a new tab. It returns at
 * once; whether the browser opened the page is not reported.
 */
export function getKeyInstructions(keyHelpAddress: string, openLink: OpenLink = browserOpenLink): void {
  try {
    openLink(keyHelpAddress);
  } catch {
    // A refused pop-up leaves the page as it was.
  }
}

/** The shared error dialog with one button. */
export async function showError(showDialog: ShowDialog, title: string, message: string, ok: string): Promise<void> {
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

/** The text of a failed call, as the host put it. */
export function failureText(error: unknown): string {
  return windowErrorText(error);
}
