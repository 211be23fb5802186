import { IonButton, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '../toolkit';
import { useEffect, useRef, useState } from 'react';
import type { DBId } from '../../common/core';
import {
  FormKey,
  PageBackButton,
  SafeTextFormField,
  TextEditingController,
  pushPageForResult,
  showErrorDialog,
  useConnection,
  useTexts,
  useUiContext,
  type HostConnection,
  type PageStackControl,
} from '../app';
import './usage_pages.css';
import { windowErrorText } from '../app';

/** The report page's title, in English whatever the interface language. */
export const REPORT_PAGE_TITLE = 'Report Inappropriate Content';

// Only the start is looked at: an address followed by anything passes.
const EMAIL_START = /^[^@]+@[^@]+\.[^@]+/;

/** The e-mail field's check: empty passes, else the text must begin with an address; the message when it does not. */
export function checkReportEmail(text: string, invalid: string): string | null {
  return text === '' || EMAIL_START.test(text) ? null : invalid;
}

/**
 * The report page: an optional e-mail address, an explanation and comments, sent with the data
 * the host gathered when the page opened (`reportId`). Cancel and back drop the report; Send
 * sends it once, shows the outcome and closes the page with true, whether it went or not.
 */
export function ReportPage({ reportId, onDone }: { reportId: string; onDone(sent: boolean): void }) {
  const texts = useTexts();
  const ui = useUiContext();
  const connection = useConnection();
  const [form] = useState(() => new FormKey());
  const [fields] = useState(() => ({ email: new TextEditingController(''), explanation: new TextEditingController(''), comments: new TextEditingController('') }));
  const [sending, setSending] = useState(false);
  const running = useRef(false);
  const done = useRef(false);
  // However the page goes without sending (a rebuild of the interface, say), the host drops the
  // report. The drop waits a turn: React may unmount and mount the same page again at once.
  const pendingDiscard = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (pendingDiscard.current !== null) clearTimeout(pendingDiscard.current);
    pendingDiscard.current = null;
    return () => {
      pendingDiscard.current = setTimeout(() => {
        if (!done.current) void connection.host.reports.discard(reportId).catch(() => {});
      }, 0);
    };
  }, [connection, reportId]);

  const close = (sent: boolean) => {
    if (!sent) void connection.host.reports.discard(reportId).catch(() => {});
    done.current = true;
    onDone(sent);
  };

  const send = async () => {
    if (running.current || !form.validate()) return;
    running.current = true;
    done.current = true;
    setSending(true);
    try {
      await connection.host.reports.submit(reportId, { email: fields.email.text, explanation: fields.explanation.text, comments: fields.comments.text });
      await showErrorDialog(ui, texts.thanks, texts.thanksSubmission);
    } catch (error) {
      console.error('Submitting user feedback: ', error);
      await showErrorDialog(ui, texts.anErrorOccurred, windowErrorText(error));
    }
    onDone(true);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton onBack={() => close(false)} />
          <IonTitle>{REPORT_PAGE_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {sending ? (
          <div className="lv-usage-page" style={{ alignItems: 'center' }}>
            <IonSpinner data-testid="report-sending" />
          </div>
        ) : (
          <div className="lv-usage-page" data-testid="report-page">
            <h3 style={{ margin: 0 }}>{texts.userReportIntroOffensive}</h3>
            <SafeTextFormField
              form={form}
              controller={fields.email}
              keyboardType="email"
              decoration={{ label: texts.yourEmailOptional }}
              validator={(text) => checkReportEmail(text, texts.enterAValidEmail)}
              testId="report-email"
            />
            <SafeTextFormField form={form} controller={fields.explanation} decoration={{ label: texts.explanationOptional }} minLines={3} maxLines={3} testId="report-explanation" />
            <SafeTextFormField form={form} controller={fields.comments} decoration={{ label: texts.additionalCommentsOptional }} minLines={4} maxLines={4} testId="report-comments" />
            <div style={{ display: 'flex', gap: 12 }}>
              <IonButton style={{ flex: 1 }} fill="outline" data-testid="report-cancel" onClick={() => close(false)}>
                {texts.cancel}
              </IonButton>
              <IonButton style={{ flex: 1 }} data-testid="report-send" onClick={() => void send()}>
                {texts.send}
              </IonButton>
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}

/** Opens the report page on a gathered report; completes with true after a send, false after Cancel or back. */
export async function showReportPage(pages: PageStackControl, reportId: string): Promise<boolean> {
  return (await pushPageForResult<boolean>(pages, (finish) => <ReportPage reportId={reportId} onDone={finish} />)) ?? false;
}

/**
 * Reports a message (by id) or, with null, the whole open conversation: the host gathers the
 * conversation as it is now, then the report page opens; completes once the page has closed.
 */
export async function collectUserReport(connection: HostConnection, pages: PageStackControl, messageId: DBId | null): Promise<void> {
  const reportId = await connection.host.reports.collect(messageId);
  await showReportPage(pages, reportId);
}
