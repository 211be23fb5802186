import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { PageBackButton } from '../app';
import './usage_pages.css';

/** A balance in units of 1e-8 credit, written with exactly four decimals. */
export function balanceAmount(units: number): string {
  return (units * 1e-8).toFixed(4);
}

/** The frame every usage page shares: an app bar with its title and back arrow, then its body. */
export function UsagePageFrame({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="lv-usage-page" data-testid={testId}>
          {children}
        </div>
      </IonContent>
    </>
  );
}


/** True while the page is shown: what ends after it was closed (a load, a wait) then changes nothing. */
export function useShownRef(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
