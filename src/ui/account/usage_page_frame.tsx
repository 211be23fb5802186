import { IonContent, IonHeader, IonTitle, IonToolbar } from '../toolkit';
import type { ReactNode } from 'react';
import { decimalText } from '../../common/l10n';
import { PageBackButton } from '../app';
import './usage_pages.css';

/** A balance in units of 1e-8 credit, written with exactly four decimals in the form of the locale. */
export function balanceAmount(units: number, locale?: string): string {
  return decimalText(units * 1e-8, 4, locale);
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
