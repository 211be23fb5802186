import { IonButton, IonSpinner } from '../toolkit';
import { useState } from 'react';
import {
  pushPageForResult,
  safeTextField,
  TextEditingController,
  UNAVAILABLE_TEXT,
  useConnection,
  useControllerText,
  usePageStack,
  useShownRef,
  useTexts,
  useToast,
  type PageStackControl,
} from '../app';
import { maintenanceCommand, voucherOutcomeText } from './voucher_commands';
import { UsagePageFrame } from './usage_page_frame';
import { windowErrorText } from '../app';

/** Opens the raw preferences editor and completes when it is closed; none where this build has no such editor. */
export type RawPreferencesOpener = (pages: PageStackControl) => Promise<void>;


/**
 * Redeems a voucher code. The field also takes four maintenance words, in any case and between
 * spaces, which never reach the service: they switch `forceEnableChat` on or off, renew the
 * account's API key, or open the raw preferences editor.
 */
export function VoucherPage({ openRawPreferences }: { openRawPreferences?: RawPreferencesOpener }) {
  const texts = useTexts();
  const connection = useConnection();
  const pages = usePageStack();
  const showToast = useToast();
  const [field] = useState(() => new TextEditingController(''));
  const code = useControllerText(field);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  const open = useShownRef();

  const forceEnableChat = async (value: boolean) => {
    await connection.host.settings.saveSetting('forceEnableChat', value, false);
    showToast(value ? 'Enabled forceEnableChat' : 'Disabled forceEnableChat');
  };

  const applyVoucher = async () => {
    const typed = field.text;
    switch (maintenanceCommand(typed)) {
      case 'quilt':
        return forceEnableChat(true);
      case 'noquilt':
        return forceEnableChat(false);
      case 'vapor':
        try {
          await connection.host.purchases.renewApiKey();
        } catch (error) {
          console.error('Renewing the API key failed', error);
          return;
        }
        showToast(texts.apiKeyRenewed);
        await connection.host.settings.reloadApp();
        return;
      case 'birch':
        if (openRawPreferences === undefined) showToast(UNAVAILABLE_TEXT);
        else await openRawPreferences(pages);
        return;
      case null:
        break;
    }
    setBusy(true);
    try {
      const outcome = await connection.host.purchases.applyVoucher(typed);
      if (open.current) setResult(voucherOutcomeText(outcome, texts));
    } catch (error) {
      // Only the connection can fail here; the host turns every failure of the redemption into its outcome.
      if (open.current) setResult(`An error occurred: ${windowErrorText(error)}`);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  return (
    <UsagePageFrame title={texts.applyVoucher} testId="voucher-page">
      {safeTextField(field, {
        maxLines: 1,
        textCapitalization: 'sentences',
        testId: 'voucher-code',
        materialOptions: () => ({ label: texts.voucherCode }),
        cupertinoOptions: () => ({ placeholder: texts.voucherCode }),
      })}
      <IonButton data-testid="voucher-apply" disabled={code === '' || busy} onClick={() => void applyVoucher().catch((error: unknown) => console.error('Voucher page action failed', error))}>
        {texts.applyVoucher}
      </IonButton>
      {busy && (
        <div className="lv-usage-row">
          <IonSpinner data-testid="voucher-busy" />
        </div>
      )}
      {result !== null && <p data-testid="voucher-result">{result}</p>}
    </UsagePageFrame>
  );
}

/** Opens the voucher page; completes when it is closed. */
export async function showVoucherPage(pages: PageStackControl, openRawPreferences?: RawPreferencesOpener): Promise<null> {
  await pushPageForResult<boolean>(pages, () => <VoucherPage openRawPreferences={openRawPreferences} />);
  return null;
}
