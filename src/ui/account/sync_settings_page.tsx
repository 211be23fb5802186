import { IonButton, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonSpinner, IonTitle, IonToggle, IonToolbar } from '../toolkit';
import { copyOutline, keyOutline, syncOutline } from 'ionicons/icons';
import { toDataURL } from 'qrcode';
import { useEffect, useState } from 'react';
import type { SettingsSnapshot } from '../../common/core';
import type { SyncCounts, SyncFailure, SyncPassOptions, SyncStateView } from '../../common/rpc';
import {
  askConfirmation,
  cssColor,
  PageBackButton,
  pushPageForResult,
  showErrorDialog,
  StyledDialog,
  styledDialogButton,
  useConnection,
  useHolderState,
  usePush,
  useShownRef,
  useTexts,
  useToast,
  useUiContext,
  writeClipboard,
  type PageStackControl,
  type UiContext,
  logProblem,
} from '../app';
import { windowErrorText } from '../app';

import { askDeviceKey, deviceKeyProblemText } from './device_key_import';

type Texts = UiContext['texts'];

function failureText(texts: Texts, reason: SyncFailure): string {
  switch (reason) {
    case 'notConfigured':
      return texts.syncFailedNotConfigured;
    case 'notSignedIn':
      return texts.syncFailedNotSignedIn;
    case 'unreachable':
      return texts.syncFailedUnreachable;
    case 'refused':
      return texts.syncFailedRefused;
    case 'feedTooSlow':
      return texts.syncFailedTooSlow;
    case 'feedStopped':
      return texts.syncFailedFeedStopped;
    case 'feedTooLarge':
      return texts.syncFailedTooLarge;
    case 'restored':
      return texts.syncFailedRestore;
    case 'failed':
      return texts.syncFailed;
  }
}

const movedAnything = (counts: SyncCounts): boolean => [counts.up, counts.down].some((side) => Object.values(side).some((count) => count > 0));

/** What a pass sent and took in, by kind of row. */
function CountsTable({ counts, texts }: { counts: SyncCounts; texts: Texts }) {
  const rows = [
    ['conversations', texts.conversations],
    ['messages', texts.messages],
    ['providers', texts.providers],
    ['bots', texts.bots],
    ['deletions', texts.syncCountsDeletions],
  ] as const;
  return (
    <table data-testid="sync-counts" style={{ borderCollapse: 'collapse', margin: '4px 0' }}>
      <caption style={{ textAlign: 'start' }}>{texts.syncCountsLastMoved}</caption>
      <thead>
        <tr>
          <th />
          <th style={{ padding: '0 12px', fontWeight: 500 }}>{texts.syncCountsSent}</th>
          <th style={{ padding: '0 12px', fontWeight: 500 }}>{texts.syncCountsReceived}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map(([kind, label]) => (
          <tr key={kind} data-testid={`sync-counts-${kind}`}>
            <th scope="row" style={{ textAlign: 'start', fontWeight: 400 }}>{label}</th>
            <td style={{ textAlign: 'end', padding: '0 12px' }} data-testid={`sync-counts-${kind}-up`}>
              {counts.up[kind]}
            </td>
            <td style={{ textAlign: 'end', padding: '0 12px' }} data-testid={`sync-counts-${kind}-down`}>
              {counts.down[kind]}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * How the running pass goes, or how the last one ended, and what the last pass that moved
 * anything moved: the running pass's counts once it has moved something, else those of the last
 * pass that did, so that a pass that finds nothing new does not blank them.
 */
function SyncStatus({ sync, texts }: { sync: SyncStateView; texts: Texts }) {
  const counts = sync.isSyncing && sync.progress !== null && movedAnything(sync.progress) ? sync.progress : sync.lastMoved;
  const table = counts !== null && <CountsTable counts={counts} texts={texts} />;
  if (sync.isSyncing) {
    return (
      <div data-testid="sync-status" data-state="running" aria-live="polite">
        <p>{texts.syncRunning}</p>
        {table}
      </div>
    );
  }
  const last = sync.lastPass;
  if (last === null) return null;
  return (
    <div data-testid="sync-status" data-state={last.ok ? 'done' : 'failed'} data-reason={last.ok ? undefined : last.reason} aria-live="polite">
      <p style={last.ok ? undefined : { color: 'var(--ion-color-danger)' }}>{last.ok ? texts.syncDone : failureText(texts, last.reason)}</p>
      {table}
    </div>
  );
}

/** How the page asks the platform whether the person at the device is its owner. */
export interface OwnerCheck {
  /** Whether the browser offers a user-verifying authenticator of the device. */
  available(): Promise<boolean>;
  /** Asks for it; true when the owner confirmed. */
  verify(reason: string): Promise<boolean>;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * The browser's own check: a fresh credential on the device's platform authenticator, with user
 * verification required (fingerprint, face or the device's PIN). Nothing is kept of it.
 */
export const webAuthnOwnerCheck: OwnerCheck = {
  async available() {
    const credential = window.PublicKeyCredential as (typeof PublicKeyCredential & { isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean> }) | undefined;
    if (credential?.isUserVerifyingPlatformAuthenticatorAvailable === undefined) return false;
    return credential.isUserVerifyingPlatformAuthenticatorAvailable();
  },
  async verify(reason) {
    const made = await navigator.credentials.create({
      publicKey: {
        challenge: randomBytes(32),
        rp: { name: 'Lumivetta' },
        user: { id: randomBytes(16), name: reason, displayName: reason },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        timeout: 60_000,
      },
    });
    return made !== null;
  },
};

/**
 * The owner check: true when it FAILED (no authenticator, refused or failed), false when it
 * passed. An error of the authenticator shows its own pop-up first.
 */
export async function validateIsOwner(context: UiContext, check: OwnerCheck): Promise<boolean> {
  const { texts } = context;
  try {
    if (!(await check.available())) return true;
    return !(await check.verify(texts.pleaseAuthenticateToProceed));
  } catch (error) {
    // A refusal in the browser's own dialog is an error there too; either way no key is shown.
    logProblem(context.connection, 'error', 'security', 'Failed to authenticate: ', error);
    if (error instanceof DOMException && error.name === 'NotAllowedError') return true;
    await showErrorDialog(context, texts.authenticationFailed, `${texts.authenticationFailedExplanation}:\n${windowErrorText(error)}`);
    return true;
  }
}

/** The height the key dialog takes beside its QR code: title, texts, key, copy button, Close. */
const KEY_DIALOG_ROOM_BESIDE_QR = 440;
const KEY_QR_SMALLEST = 120;

/**
 * The QR code's side: half the shorter side of the window, as far as the dialog (at most 80 %
 * of the window's height) leaves room for it beside the rest, so that the code and the copy
 * button below it show without scrolling.
 */
export function keyQrSide(width: number, height: number): number {
  return Math.floor(Math.max(KEY_QR_SMALLEST, Math.min(Math.min(width, height) / 2, 0.8 * height - KEY_DIALOG_ROOM_BESIDE_QR)));
}

function KeyDialogContent({ deviceKey, context }: { deviceKey: string; context: UiContext }) {
  const { texts, scheme } = context;
  const showToast = useToast();
  const [qr, setQr] = useState<string | null>(null);
  const side = keyQrSide(window.innerWidth, window.innerHeight);
  useEffect(() => {
    let shown = true;
    toDataURL(deviceKey, { margin: 1, width: side }).then(
      (url) => shown && setQr(url),
      (error: unknown) => console.error('The QR code could not be drawn', error),
    );
    return () => {
      shown = false;
    };
  }, [deviceKey, side]);
  return (
    <div data-testid="device-key-dialog">
      <p>{texts.exportDeviceKeyIntro}</p>
      <div data-testid="device-key" style={{ fontFamily: 'monospace', border: `1px solid ${cssColor(scheme.onSurface)}`, padding: 8, wordBreak: 'break-all' }}>
        {deviceKey}
      </div>
      <div style={{ height: 16 }} />
      <div style={{ background: '#fff', width: side, height: side, margin: '0 auto' }}>{qr !== null && <img src={qr} alt="" width={side} height={side} data-testid="device-key-qr" />}</div>
      <p>{texts.exportDeviceKeyClipboard}</p>
      <IonButton
        fill="clear"
        data-testid="device-key-copy"
        onClick={() =>
          void writeClipboard(deviceKey).then((copied) => {
            if (copied) showToast(texts.copiedToClipboard, { durationMs: 1200 });
          })
        }
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={copyOutline} />
      </IonButton>
    </div>
  );
}

/** The page's operations against the host; tests pass their own owner check. */
export interface SyncSettingsPageProps {
  readonly ownerCheck?: OwnerCheck;
}

/** "Sync to other devices": the switch, the passes, and the device key that carries the account to another device. */
export function SyncSettingsPage({ ownerCheck = webAuthnOwnerCheck }: SyncSettingsPageProps) {
  const connection = useConnection();
  const context = useUiContext();
  const texts = useTexts();
  const settings = usePush('settings') as SettingsSnapshot | undefined;
  const sync = useHolderState('sync') as SyncStateView;
  const [switchedOn, setSwitchedOn] = useState<boolean | null>(null);
  const shown = useShownRef();
  const enabled = switchedOn ?? settings?.syncEnabled ?? false;
  const advanced = settings?.advancedMode ?? false;
  const report = (error: unknown) => console.error('Sync could not be started', error);

  const onSwitch = async (value: boolean) => {
    setSwitchedOn(value);
    await connection.host.settings.saveSetting('syncEnabled', value, false);
    await connection.host.sync.setEnabled(value);
  };
  const pass = (options: SyncPassOptions) => void connection.host.sync.sync(options).catch(report);
  const failurePopup = () => showErrorDialog(context, texts.authenticationFailed, texts.authenticationFailedExplanation);

  const onExportKey = async () => {
    // The key is read from the host only once the owner has been confirmed.
    const failed = await validateIsOwner(context, ownerCheck);
    if (!shown.current) return;
    if (failed) {
      await failurePopup();
      return;
    }
    const deviceKey = await connection.host.sync.deviceKey();
    if (!shown.current) return;
    await context.showDialog<null>((close) => (
      <StyledDialog
        icon={keyOutline}
        title={<span style={{ fontSize: '1.4em', fontWeight: 600 }}>{texts.exportKey}</span>}
        maxWidth={0.8 * Math.min(window.innerWidth, window.innerHeight)}
        content={<KeyDialogContent deviceKey={deviceKey} context={context} />}
        actions={[styledDialogButton(context, () => close(null), texts.close, { isPrimary: true, testId: 'dialog-close' })]}
      />
    ));
  };

  const onImportKey = async () => {
    try {
      const failed = await validateIsOwner(context, ownerCheck);
      if (!shown.current) return;
      if (failed) {
        await failurePopup();
        return;
      }
    } catch (error) {
      console.error('The owner check could not run', error);
      return;
    }
    const text = await askDeviceKey(context);
    if (text === null || !shown.current) return;
    if ((await askConfirmation(context, texts.importDeviceKey, texts.replaceDeviceKeyConfirm)) !== true || !shown.current) return;
    const problem = await connection.host.sync.importDeviceKey(text);
    if (problem !== null) {
      await showErrorDialog(context, texts.importDeviceKey, deviceKeyProblemText(context, problem));
      return;
    }
    setSwitchedOn(true);
    context.showToast(texts.deviceKeyImported, { durationMs: 4000 });
  };

  const button = (testId: string, icon: string, label: string, onClick: () => void, disabled = false) => (
    <IonButton expand="block" fill="clear" data-testid={testId} disabled={disabled} onClick={onClick}>
      <IonIcon aria-hidden="true" slot="start" icon={icon} />
      {label}
    </IonButton>
  );

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{texts.syncToOtherDevices}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="sync-settings-page">
        {/* The same inset as the text of the other settings pages */}
        <div style={{ margin: 16 }}>
          <p data-testid="sync-intro">{texts.deviceSyncExplanation}</p>
          <div style={{ width: 36, height: 36 }} data-testid="sync-indicator">
            {sync.isSyncing && <IonSpinner name="crescent" data-testid="sync-indicator-busy" />}
          </div>
          <IonItem data-testid="sync-switch-row">
            {/* The label inside the switch, so that a press on it switches too. */}
            <IonToggle justify="space-between" checked={enabled} data-testid="sync-switch" onIonChange={(event) => void onSwitch(event.detail.checked).catch(report)}>
              {texts.syncToOtherDevices}
            </IonToggle>
          </IonItem>
          {button('sync-quick', syncOutline, texts.quickSyncNow, () => pass({}), !enabled)}
          {advanced && button('sync-full-down', syncOutline, texts.fullSyncFromServerNow, () => pass({ fullSyncDown: true }), !enabled)}
          {advanced && button('sync-full', syncOutline, texts.fullSyncNow, () => pass({ fullSync: true }), !enabled)}
          {button('sync-export-key', keyOutline, texts.exportDeviceKey, () => void onExportKey().catch(report))}
          {button('sync-import-key', keyOutline, texts.importDeviceKey, () => void onImportKey().catch(report))}
          <SyncStatus sync={sync} texts={texts} />
        </div>
      </IonContent>
    </>
  );
}

/** Opens the sync page; it always ends with false. */
export async function showSyncSettingsPage(pages: PageStackControl): Promise<boolean> {
  await pushPageForResult<boolean>(pages, () => <SyncSettingsPage />);
  return false;
}
