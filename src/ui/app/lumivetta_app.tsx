import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, IonText } from '@ionic/react';
import { connectionNoticeText } from './connection_notice';
import { useConnectionStatus } from './host_context';

/** The root of the interface. */
export function LumivettaApp() {
  const status = useConnectionStatus();
  const notice = connectionNoticeText(status);
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar>
          <IonTitle data-testid="app-title">Lumivetta</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {notice !== null && (
          <IonText color={status.kind === 'connecting' ? 'medium' : 'danger'}>
            <p data-testid="connection-notice" role="status">
              {notice}
            </p>
          </IonText>
        )}
      </IonContent>
    </IonApp>
  );
}
