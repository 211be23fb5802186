import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { LlmFunctionMeta, defaultSettingsValues, settingsSnapshotOf, type FunctionRPCStyle, type LlmFunctionFields } from '../../common/core';
import type { EditedFunction, McpToolsOutcome } from '../../common/rpc';
import { HostConnectionProvider, LumivettaApp, hasFallbackContext, usePageStack } from '../app';
import { resetFallbackContextForTests } from '../app/fallback_context';
import { FakeHostSocket } from '../app/fake_host_socket';
import { showEditLlmFunctionPage } from './edit_llm_function_page';
import { newFunctionFields } from './function_form';

afterEach(() => {
  cleanup();
  resetFallbackContextForTests();
});

const echo = LlmFunctionMeta.create({ description: 'Echoes', parameters: [], url: 'echo', extraHeaders: {}, extraVariables: {} });

function tool(apiStyle: FunctionRPCStyle, changes: Partial<LlmFunctionMeta> = {}): LlmFunctionFields {
  return {
    id: new Uint8Array(20).fill(2),
    apiStyle,
    title: 'stored',
    metadata: LlmFunctionMeta.create({ description: 'Does things', userNotes: '', parameters: [], url: 'http://127.0.0.1:1/mcp', extraHeaders: { Auth: 't' }, extraVariables: {}, ...changes }),
  };
}

interface HostScript {
  fetches?: (() => Promise<McpToolsOutcome>)[];
  approved?: boolean;
}

/** Opens the editor on a tool through a fake host; records the host calls and the editor's result. */
async function openEditor(given: LlmFunctionFields, isNew: boolean, script: HostScript = {}) {
  const calls: [string, unknown[]][] = [];
  const fetches = [...(script.fetches ?? [])];
  const { connection, host } = await FakeHostSocket.connect(async (target, method, args) => {
    if (target !== 'functions') return target === 'firstRun' ? false : null;
    calls.push([method, args]);
    if (method === 'fetchMcpTools') return (fetches.shift() ?? (async () => ({ failure: 'unexpected', tools: null })))();
    if (method === 'isCommandApproved') return script.approved ?? false;
    return null;
  });
  host.push('settings', settingsSnapshotOf({ ...defaultSettingsValues(), appInitialised: true }));
  const result: { done: boolean; value?: EditedFunction | null } = { done: false };
  function Opener() {
    const pages = usePageStack();
    return (
      <button data-testid="open" onClick={() => void showEditLlmFunctionPage(pages, given, isNew).then((value) => Object.assign(result, { done: true, value }))}>
        open
      </button>
    );
  }
  render(
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={<Opener />} />
    </HostConnectionProvider>,
  );
  await waitFor(() => expect(hasFallbackContext()).toBe(true));
  act(() => { fireEvent.click(screen.getByTestId('open')); });
  await screen.findByTestId('edit-function-page');
  return { calls, result };
}

const dispatch = (element: Element, type: string, detail: unknown) => act(() => void element.dispatchEvent(new CustomEvent(type, { detail, bubbles: true })));
const type = (field: string, text: string) => dispatch(screen.getByTestId(`function-${field}`).querySelector('ion-input, ion-textarea')!, 'ionInput', { value: text });
const chooseStyle = (style: FunctionRPCStyle) => dispatch(screen.getByTestId('function-style').querySelector('ion-select')!, 'ionChange', { value: style });
const back = () => act(() => { fireEvent.click(screen.getAllByTestId('page-back').at(-1)!); });
const toolLines = () => screen.queryAllByTestId('mcp-tool-line').map((line) => line.textContent);

async function answerDialog(button: 'dialog-ok' | 'dialog-cancel' | 'dialog-close'): Promise<string | null> {
  const title = (await screen.findByTestId('dialog-title')).textContent;
  act(() => { fireEvent.click(screen.getByTestId(button)); });
  await waitFor(() => expect(screen.queryByTestId('dialog-title')).toBeNull());
  return title;
}

describe('leaving the tool editor', () => {
  test.each<[string, LlmFunctionFields, boolean, () => void]>([
    ['a new tool left untouched', newFunctionFields(new Uint8Array(20)), true, () => {}],
    ['an HTTP tool switched to an MCP style without its tools', tool('jsonPost'), false, () => chooseStyle('mcpSse')],
    ['an HTTP tool whose title was emptied', tool('httpGet'), false, () => type('title', '')],
  ])('%s asks first; Ok gives nothing back', async (_case, given, isNew, edit) => {
    const { result } = await openEditor(given, isNew);
    edit();
    back();
    expect(await answerDialog('dialog-ok')).toBe('Confirm Cancel');
    await waitFor(() => expect(result.done).toBe(true));
    expect(result.value).toBeNull();
  });

  test('Cancel stays on the form', async () => {
    const { result } = await openEditor(newFunctionFields(new Uint8Array(20)), true);
    back();
    expect(await answerDialog('dialog-cancel')).toBe('Confirm Cancel');
    expect(screen.getByTestId('edit-function-page')).toBeTruthy();
    expect(result.done).toBe(false);
  });

  test('a valid tool left unchanged gives nothing back, without a question', async () => {
    const { result } = await openEditor(tool('mcpStreamableHttp', { subFunctions: { echo } }), false);
    expect(toolLines()).toEqual(['echo: Echoes']);
    back();
    await waitFor(() => expect(result.done).toBe(true));
    expect(result.value).toBeNull();
  });
});

describe('reading the tools of an MCP server', () => {
  test('a listing replaces the tools and is handed back with the tool', async () => {
    const fetched = { tools: { echo, other: { ...echo, description: 'Other' } } };
    const { calls, result } = await openEditor(tool('mcpStreamableHttp', { subFunctions: { old: echo } }), false, { fetches: [async () => fetched] });
    act(() => { fireEvent.click(screen.getByTestId('function-fetch')); });
    await waitFor(() => expect(toolLines()).toEqual(['echo: Echoes', 'other: Other']));
    expect(calls).toEqual([['fetchMcpTools', ['mcpStreamableHttp', 'http://127.0.0.1:1/mcp', { Auth: 't' }]]]);
    back();
    await waitFor(() => expect(result.done).toBe(true));
    expect(Object.keys(LlmFunctionMeta.fromJson(result.value!.metadata).subFunctions)).toEqual(['echo', 'other']);
  });

  test('a failure is shown with its text and keeps the tools read before it, without counting as a change', async () => {
    const { result } = await openEditor(tool('mcpSse', { subFunctions: { old: echo } }), false, { fetches: [async () => ({ failure: 'Tool input schema missing', tools: { first: echo } })] });
    act(() => { fireEvent.click(screen.getByTestId('function-fetch')); });
    await screen.findByTestId('dialog-message');
    expect(screen.getByTestId('dialog-message').textContent).toBe('Tool input schema missing');
    expect(await answerDialog('dialog-close')).toBe('An error occurred');
    expect(toolLines()).toEqual(['first: Echoes']);
    back();
    await waitFor(() => expect(result.done).toBe(true));
    expect(result.value).toBeNull();
  });

  test('a new address empties the list at once, and a listing of the old address that ends later is dropped', async () => {
    let answer!: (outcome: McpToolsOutcome) => void;
    const late = new Promise<McpToolsOutcome>((resolve) => (answer = resolve));
    await openEditor(tool('mcpSse', { subFunctions: { old: echo } }), false, { fetches: [() => late] });
    act(() => { fireEvent.click(screen.getByTestId('function-fetch')); });
    await screen.findByTestId('function-fetching');
    type('url', 'http://127.0.0.1:2/sse');
    expect(toolLines()).toEqual([]);
    expect(screen.queryByTestId('function-fetching')).toBeNull();
    await act(async () => answer({ tools: { echo } }));
    expect(toolLines()).toEqual([]);
    back();
    expect(await answerDialog('dialog-ok')).toBe('Confirm Cancel');
  });

  test.each<[string, boolean, 'dialog-ok' | 'dialog-cancel' | null, string[]]>([
    ['an approved command is listed without a question', true, null, ['isCommandApproved', 'fetchMcpTools']],
    ['an unapproved command that the user allows is approved, then listed', false, 'dialog-ok', ['isCommandApproved', 'approveCommand', 'fetchMcpTools']],
    ['an unapproved command that the user refuses does not run', false, 'dialog-cancel', ['isCommandApproved']],
  ])('a stored child-process server: %s', async (_case, approved, answer, methods) => {
    const { calls } = await openEditor(tool('mcpStdio', { url: 'node server.js --token=x' }), false, { approved, fetches: [async () => ({ tools: { echo } })] });
    expect((screen.getByTestId('function-url').querySelector('ion-input') as unknown as { label: string }).label).toBe('Executable and parameters');
    act(() => { fireEvent.click(screen.getByTestId('function-fetch')); });
    if (answer !== null) {
      await screen.findByTestId('dialog-message');
      expect(screen.getByTestId('dialog-message').textContent).toContain('node server.js --token=x');
      expect(await answerDialog(answer)).toBe('Run this command?');
    }
    await waitFor(() => expect(calls.map(([method]) => method)).toEqual(methods));
    await waitFor(() => expect(screen.queryByTestId('function-fetching')).toBeNull());
    expect(calls.filter(([method]) => method === 'approveCommand')).toEqual(answer === 'dialog-ok' ? [['approveCommand', ['node server.js --token=x']]] : []);
  });
});

describe('the fields of each style', () => {
  test.each<[FunctionRPCStyle, string[]]>([
    ['jsonPost', ['function-description', 'function-parameters', 'function-extraHeaders', 'function-extraVariables']],
    ['templatePost', ['function-description', 'function-parameters', 'function-extraHeaders', 'function-template']],
    ['httpGet', ['function-description', 'function-parameters', 'function-extraHeaders', 'function-extraVariables']],
    ['mcpSse', ['mcp-tools', 'function-extraHeaders']],
    ['mcpStdio', ['mcp-tools', 'function-extraHeaders', 'function-extraVariables']],
    ['mcpStreamableHttp', ['mcp-tools', 'function-extraHeaders']],
  ])('%s', async (style, sections) => {
    await openEditor(tool(style), false);
    const all = ['function-description', 'function-parameters', 'mcp-tools', 'function-extraHeaders', 'function-extraVariables', 'function-template'];
    expect(all.filter((testId) => screen.queryByTestId(testId) !== null)).toEqual(sections);
  });

  test('the template explanation shows two opening braces, and user notes show formatted at the top', async () => {
    await openEditor(tool('templatePost', { userNotes: 'Needs a **key**' }), false);
    expect(screen.getByTestId('function-template-explanation').textContent).toContain('{{parameter}}');
    expect(screen.getByTestId('function-notes').querySelector('strong')?.textContent).toBe('key');
  });
});
