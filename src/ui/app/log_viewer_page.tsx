import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '../toolkit';
import { arrowDown, arrowUp, bug } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { formatLogTime } from '../../common/core';
import type { LogEntryWire } from '../../common/rpc';
import type { HostConnection } from './connection';
import { useDialogs, type CloseDialog } from './dialog_layer';
import { useConnection } from './host_context';
import { PageBackButton, type PageStackControl } from './page_stack';
import { writeClipboard } from './platform_asks';
import { useScrolledUnder } from './scrolled_under';
import { DialogActionGap, StyledDialog } from './styled_dialog';
import { useToast, type ShowToast } from './toast_overlay';

/** The host keeps at most this many entries; the page's copy keeps the same window. */
const LOG_CAPACITY = 51;

/** What the page needs of the browser; tests pass their own. */
export interface LogViewerDeps {
  /** Puts a text on the clipboard; false when the browser refuses. */
  writeClipboard(text: string): Promise<boolean>;
}

export const browserLogViewerDeps: LogViewerDeps = { writeClipboard };

/**
 * The page's copy of the host's log: the entries when the page opened, then each new entry
 * the host pushes. Pushes that come before the entries themselves are already among them
 * (the host answers and pushes over one ordered connection), so they are skipped.
 */
class LogCopy {
  entries: LogEntryWire[] = [];

  start(connection: HostConnection, onLoaded: () => void): () => void {
    let loaded = false;
    let stopped = false;
    const off = connection.onPush('log', (entry) => {
      if (!loaded) return;
      this.entries.push(entry);
      if (this.entries.length > LOG_CAPACITY) this.entries.splice(0, this.entries.length - LOG_CAPACITY);
    });
    connection.host.log.entries().then(
      (entries) => {
        if (stopped) return;
        this.entries = entries.slice(-LOG_CAPACITY);
        loaded = true;
        onLoaded();
      },
      () => {
        // Without a connection the page shows what it has; it reads the log again when opened again.
        loaded = true;
        if (!stopped) onLoaded();
      },
    );
    return () => {
      stopped = true;
      off();
    };
  }
}

const RED: [number, number, number] = [0xf4, 0x43, 0x36];
const YELLOW: [number, number, number] = [0xff, 0xeb, 0x3b];

/** The tint of a row by the entry's level: red or yellow at 15 %, none for information. */
export function logLevelTint(level: LogEntryWire['level']): string | null {
  switch (level) {
    case 'error':
      return `rgba(${RED.join(', ')}, 0.15)`;
    case 'warning':
      return `rgba(${YELLOW.join(', ')}, 0.15)`;
    case 'info':
      return null;
  }
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The time of an entry as the list shows it: 24-hour local "HH:mm:ss". */
export function rowTime(time: number): string {
  const date = new Date(time);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

const cell: CSSProperties = { width: 80, flex: 'none', overflow: 'hidden', whiteSpace: 'nowrap' };

/**
 * A full-screen list of the host's recent log entries, tinted by level, oldest first until
 * the sort button flips it; a tap shows one entry whole, with a button to copy it.
 */
export function LogViewerPage({ deps = browserLogViewerDeps }: { deps?: LogViewerDeps }) {
  const connection = useConnection();
  const showDialog = useDialogs();
  const showToast = useToast();
  const [copy] = useState(() => new LogCopy());
  const scrolled = useScrolledUnder();
  const [newestFirst, setNewestFirst] = useState(false);
  const [, setLoads] = useState(0);
  useEffect(() => copy.start(connection, () => setLoads((loads) => loads + 1)), [copy, connection]);

  // The page does not watch the log: what it shows is the log as it was when it was last built.
  const entries = [...copy.entries];
  const count = entries.length;
  const entryAt = (index: number) => entries[newestFirst ? count - 1 - index : index]!;

  return (
    <>
      <IonHeader className={scrolled.headerClassName}>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>Log Viewer</IonTitle>
          <IonButtons slot="end">
            <IonButton
              data-testid="log-sort"
              title={newestFirst ? 'Sort Ascending' : 'Sort Descending'}
              aria-label={newestFirst ? 'Sort Ascending' : 'Sort Descending'}
              onClick={() => setNewestFirst((value) => !value)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={newestFirst ? arrowDown : arrowUp} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent {...scrolled.contentProps}>
        <div role="list" data-testid="log-list">
          {Array.from({ length: count }, (_, index) => {
            const entry = entryAt(index);
            return (
              <div
                key={index}
                role="listitem"
                data-testid="log-row"
                data-level={entry.level}
                tabIndex={0}
                onClick={() => void showLogEntryDetails(showDialog, showToast, deps, entry)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter' || event.key === ' ') void showLogEntryDetails(showDialog, showToast, deps, entry);
                }}
                style={{ background: logLevelTint(entry.level) ?? undefined, cursor: 'pointer' }}
              >
                <div style={{ display: 'flex', alignItems: 'center', padding: '8px 16px' }}>
                  <span style={cell}>{rowTime(entry.time)}</span>
                  <span style={cell}>{entry.category}</span>
                  <span
                    data-testid="log-row-message"
                    style={{ flex: '1 1 0', minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}
                  >
                    {entry.message}
                  </span>
                </div>
              </div>
            );
          })}
        </div>
      </IonContent>
    </>
  );
}

/** Opens the log viewer as a full-screen page over the current one. */
export function showLogViewerPage(pages: PageStackControl): void {
  void pages.push(<LogViewerPage />);
}

const gap = <div style={{ height: 8 }} />;

function LogEntryDetails({ entry }: { entry: LogEntryWire }) {
  return (
    <div data-testid="log-entry-details" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', textAlign: 'start' }}>
      <div>Time: {formatLogTime(entry.time)}</div>
      <div>Level: {entry.level}</div>
      <div>Class: {entry.category}</div>
      <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>Message: {entry.message}</div>
      {entry.details !== null && (
        <>
          {gap}
          <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>Details: {entry.details}</div>
        </>
      )}
      {entry.trace !== null && (
        <>
          {gap}
          <div>Stack Trace:</div>
          <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{entry.trace}</div>
        </>
      )}
    </div>
  );
}

async function copyLogEntry(deps: LogViewerDeps, showToast: ShowToast, entry: LogEntryWire): Promise<void> {
  const copied = await deps.writeClipboard(entry.text).catch(() => false);
  // Saying it was copied when the browser refused would mislead whoever pastes it into a report.
  showToast(copied ? 'Log entry copied to clipboard' : 'Log entry could not be copied to the clipboard', {
    position: 'bottom',
    durationMs: 4000,
  });
}

function showLogEntryDetails(
  showDialog: ReturnType<typeof useDialogs>,
  showToast: ShowToast,
  deps: LogViewerDeps,
  entry: LogEntryWire,
): Promise<null> {
  return showDialog<never>((close: CloseDialog<never>) => (
    <StyledDialog
      icon={bug}
      title={<span style={{ fontSize: 22, lineHeight: '28px', fontWeight: 600 }}>Log Entry Details</span>}
      content={<LogEntryDetails entry={entry} />}
      actions={[
        <IonButton key="copy" fill="clear" data-testid="log-copy" onClick={() => void copyLogEntry(deps, showToast, entry)}>
          Copy
        </IonButton>,
        <DialogActionGap key="gap" />,
        <IonButton key="close" fill="solid" data-testid="log-close" onClick={() => close(null)}>
          Close
        </IonButton>,
      ]}
    />
  )).then(() => null);
}
