import { IonButton, IonButtons, IonContent, IonHeader, IonText, IonTitle, IonToolbar } from '@ionic/react';
import { connectionNoticeText } from './connection_notice';
import { useConnectionStatus } from './host_context';
import { showLogViewerPage } from './log_viewer_page';
import { usePageStack } from './page_stack';
import { useScrolledUnder } from './scrolled_under';

/**
 * The home screen until the chat screen takes its place: the app's title, the state of the
 * connection and the way to the log viewer that the settings screen will offer.
 */
export function HomePlaceholder() {
  const status = useConnectionStatus();
  const notice = connectionNoticeText(status);
  const pages = usePageStack();
  const scrolled = useScrolledUnder();
  return (
    <>
      <IonHeader className={scrolled.headerClassName}>
        <IonToolbar>
          <IonTitle data-testid="app-title">Lumivetta</IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="open-log-viewer" onClick={() => showLogViewerPage(pages)}>
              View logs
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" {...scrolled.contentProps}>
        {notice !== null && (
          <IonText color={status.kind === 'connecting' ? 'medium' : 'danger'}>
            <p data-testid="connection-notice" role="status">
              {notice}
            </p>
          </IonText>
        )}
      </IonContent>
    </>
  );
}
