import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { logEntryToString, type LogEntry } from '../../common/core';
import type { LogEntryWire } from '../../common/rpc';
import { buildLook } from './app_look';
import { DialogLayer } from './dialog_layer';
import { applyIonicMode } from './document_look';
import type { HostConnection } from './connection';
import { FakeHostSocket } from './fake_host_socket';
import { HostConnectionProvider } from './host_context';
import { LogViewerPage, type LogViewerDeps } from './log_viewer_page';
import { LookProvider } from './look_context';
import { TextsProvider } from './texts_context';
import { PageStack } from './page_stack';
import { ToastOverlay } from './toast_overlay';

function entry(message: string, fields: Partial<LogEntry> = {}): LogEntryWire {
  const made: LogEntry = {
    level: 'info',
    category: 'net',
    time: new Date(2025, 2, 1, 14, 5, 9, 120).getTime(),
    message,
    details: null,
    trace: null,
    ...fields,
  };
  return { ...made, text: logEntryToString(made) };
}

function renderViewer(connection: HostConnection, deps?: LogViewerDeps) {
  const look = buildLook({ themeMode: 'light', lookAndFeel: 'material', visualStyleMode: 'modern' }, 'md');
  render(
    <HostConnectionProvider connection={connection}>
      <TextsProvider preferredTags={['en']}>
        <LookProvider look={look} deviceIsDark={false}>
          <ToastOverlay>
            <DialogLayer>
              <PageStack home={<LogViewerPage deps={deps} />} />
            </DialogLayer>
          </ToastOverlay>
        </LookProvider>
      </TextsProvider>
    </HostConnectionProvider>,
  );
}

async function openViewer(log: LogEntryWire[], deps: Partial<LogViewerDeps> = {}) {
  const copied: string[] = [];
  const { connection, host } = await FakeHostSocket.connect((target, method) => {
    if (target === 'log' && method === 'entries') return [...log];
    throw new Error(`unexpected call ${target}.${method}`);
  });
  const viewerDeps: LogViewerDeps = {
    writeClipboard: async (text) => {
      copied.push(text);
      return true;
    },
    ...deps,
  };
  renderViewer(connection, viewerDeps);
  await waitFor(() => expect(screen.getAllByTestId('log-row')).toHaveLength(log.length));
  return { host, copied, log };
}

const messages = () => screen.queryAllByTestId('log-row-message').map((cell) => cell.textContent);
const sortButton = () => screen.getByTestId('log-sort');

applyIonicMode('md');

afterEach(() => cleanup());

describe('LogViewerPage', () => {
  test('an empty log shows the bar and an empty list', async () => {
    let answered = false;
    const { connection } = await FakeHostSocket.connect(() => {
      answered = true;
      return [];
    });
    renderViewer(connection);
    expect(await screen.findByText('Log Viewer')).toBeTruthy();
    await waitFor(() => expect(answered).toBe(true));
    expect(screen.getByTestId('log-list').children).toHaveLength(0);
  });

  test('lists oldest first; the sort button flips the order and its tooltip', async () => {
    await openViewer([entry('first'), entry('second'), entry('third')]);
    expect(messages()).toEqual(['first', 'second', 'third']);
    expect(sortButton().getAttribute('title')).toBe('Sort Descending');
    fireEvent.click(sortButton());
    expect(messages()).toEqual(['third', 'second', 'first']);
    expect(sortButton().getAttribute('title')).toBe('Sort Ascending');
  });

  test('entries added while the page is open appear at its next build only', async () => {
    const { host } = await openViewer([entry('first')]);
    act(() => host.push('log', entry('later')));
    expect(messages()).toEqual(['first']);
    fireEvent.click(sortButton());
    fireEvent.click(sortButton());
    expect(messages()).toEqual(['first', 'later']);
  });

  test('with a full log and newest first the first row is the entry added last', async () => {
    const full = Array.from({ length: 51 }, (_, index) => entry(`entry ${index}`));
    const { host } = await openViewer(full);
    act(() => host.push('log', entry('newest')));
    fireEvent.click(sortButton());
    expect(messages()).toHaveLength(51);
    expect(messages()[0]).toBe('newest');
    expect(messages()[50]).toBe('entry 1');
  });

  test('a row shows the time, the category and the message, tinted by level', async () => {
    await openViewer([entry('ok'), entry('careful', { level: 'warning', category: 'structure' }), entry('broken', { level: 'error' })]);
    const rows = screen.getAllByTestId('log-row');
    expect(within(rows[0]!).getByText('14:05:09')).toBeTruthy();
    expect(within(rows[1]!).getByText('structure')).toBeTruthy();
    expect(rows.map((row) => row.style.background)).toEqual(['', 'rgba(255, 235, 59, 0.15)', 'rgba(244, 67, 54, 0.15)']);
  });

  test('the detail dialog of a plain entry has exactly four lines', async () => {
    await openViewer([entry('a message', { category: 'misc' })]);
    fireEvent.click(screen.getByTestId('log-row'));
    const details = await screen.findByTestId('log-entry-details');
    expect([...details.children].map((line) => line.textContent)).toEqual([
      'Time: 2025-03-01 14:05:09.120',
      'Level: info',
      'Class: misc',
      'Message: a message',
    ]);
    expect(screen.getByText('Log Entry Details')).toBeTruthy();
  });

  test('details and a trace follow the message, and a long message stands whole', async () => {
    const long = 'x'.repeat(500);
    await openViewer([entry(long, { level: 'error', details: '{"status":500}', trace: 'at fetch (a.ts:1)' })]);
    fireEvent.click(screen.getByTestId('log-row'));
    const details = await screen.findByTestId('log-entry-details');
    const lines = [...details.querySelectorAll(':scope > div')].map((line) => line.textContent).filter((text) => text !== '');
    expect(lines).toEqual([
      'Time: 2025-03-01 14:05:09.120',
      'Level: error',
      'Class: net',
      `Message: ${long}`,
      'Details: {"status":500}',
      'Stack Trace:',
      'at fetch (a.ts:1)',
    ]);
  });

  test('Copy puts the text form on the clipboard and says so, leaving the dialog open; Close closes it', async () => {
    const { copied, log } = await openViewer([entry('copy me', { details: 'body' })]);
    fireEvent.click(screen.getByTestId('log-row'));
    fireEvent.click(await screen.findByTestId('log-copy'));
    expect((await screen.findByTestId('toast')).textContent).toBe('Log entry copied to clipboard');
    expect(copied).toEqual([log[0]!.text]);
    expect(screen.getByTestId('styled-dialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('log-close'));
    await waitFor(() => expect(screen.queryByTestId('styled-dialog')).toBeNull());
  });

  test('a refused copy is reported as not copied', async () => {
    await openViewer([entry('copy me')], { writeClipboard: async () => false });
    fireEvent.click(screen.getByTestId('log-row'));
    fireEvent.click(await screen.findByTestId('log-copy'));
    expect((await screen.findByTestId('toast')).textContent).toBe('Log entry could not be copied to the clipboard');
  });
});
