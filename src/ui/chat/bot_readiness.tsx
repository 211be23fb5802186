import { IonIcon } from '../toolkit';
import { sparklesOutline } from 'ionicons/icons';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { BotReadiness } from '../../common/rpc';
import type { HostConnection } from '../app';

/** Whether the bots can answer here, and how to reach the quick bot setup, for the chat's pointers to it. */
export interface BotReadinessView {
  readonly readiness: BotReadiness | null;
  openQuickSetup(): void;
}

const BotReadinessContext = createContext<BotReadinessView>({ readiness: null, openQuickSetup: () => {} });

export function BotReadinessProvider({ value, children }: { value: BotReadinessView; children: ReactNode }) {
  return <BotReadinessContext.Provider value={value}>{children}</BotReadinessContext.Provider>;
}

export function useBotReadiness(): BotReadinessView {
  return useContext(BotReadinessContext);
}

/**
 * The host's answer on whether the bots can answer, asked again whenever `key` changes (another
 * conversation, another message count, the quick bot setup closed). Null until the first answer;
 * a failed ask keeps the last answer, since the pointers are only a help.
 */
export function useBotReadinessSource(connection: HostConnection, key: string): BotReadiness | null {
  const [readiness, setReadiness] = useState<BotReadiness | null>(null);
  useEffect(() => {
    let current = true;
    connection.host.quickSetup.readiness().then(
      (answer) => current && setReadiness(answer),
      (error: unknown) => console.warn('Whether the bots can answer could not be asked', error),
    );
    return () => {
      current = false;
    };
  }, [connection, key]);
  return readiness;
}

/** Whether a failed reply was a service bot's that this host cannot reach the service for. */
export function needsServiceSetUp(readiness: BotReadiness | null, botId: string | null, failed: boolean): boolean {
  return failed && readiness !== null && !readiness.serviceConfigured && botId !== null && readiness.serviceBotIds.includes(botId);
}

/** The button that opens the quick bot setup, as every pointer to it draws it. */
export function QuickSetupButton({ label, testId, onClick }: { label: string; testId: string; onClick(): void }) {
  return (
    <button type="button" className="lv-raised-button lv-quick-setup-button" data-testid={testId} onClick={onClick}>
      <IonIcon icon={sparklesOutline} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
