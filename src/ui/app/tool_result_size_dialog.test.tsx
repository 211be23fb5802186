import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { DialogLayer, HostConnectionProvider, LookProvider, PageStack, ToastOverlay, buildLook, useUiContext, type UiContext } from '.';
import { applyIonicMode } from './document_look';
import { FakeHostSocket } from './fake_host_socket';
import { TextsProvider } from './texts_context';
import { askToolResultSize } from './tool_result_size_dialog';

applyIonicMode('md');
afterEach(() => cleanup());

async function openScreen(): Promise<UiContext> {
  const { connection } = await FakeHostSocket.connect(() => null);
  let context: UiContext | undefined;
  function Grab() {
    context = useUiContext();
    return null;
  }
  const look = buildLook({ themeMode: 'light', lookAndFeel: 'material', visualStyleMode: 'modern' }, 'md');
  render(
    <TextsProvider preferredTags={['en']}>
      <HostConnectionProvider connection={connection}>
        <LookProvider look={look} deviceIsDark={false}>
          <ToastOverlay>
            <DialogLayer>
              <PageStack home={<Grab />} />
            </DialogLayer>
          </ToastOverlay>
        </LookProvider>
      </HostConnectionProvider>
    </TextsProvider>,
  );
  await waitFor(() => expect(context).toBeDefined());
  return context!;
}

describe('the tool result size question', () => {
  test('shows the result, once asked for, as a highlighted json block of its pretty-printed text', async () => {
    const context = await openScreen();
    void askToolResultSize(context, 'Tool Response Confirmation', 'Large', '{"city":"Oslo","days":[1,2],"rain":true,"note":null}');
    fireEvent.click(await screen.findByTestId('show-tool-content'));
    const block = await screen.findByTestId('tool-content');
    expect(block.textContent).toBe(JSON.stringify({ city: 'Oslo', days: [1, 2], rain: true, note: null }, null, 2));
    const tokens = (kind: string) => [...block.querySelectorAll(`.hljs-${kind}`)].map((span) => span.textContent);
    expect(tokens('attr')).toEqual(['"city"', '"days"', '"rain"', '"note"']);
    expect(tokens('string')).toEqual(['"Oslo"']);
    expect(tokens('number')).toEqual(['1', '2']);
    expect(tokens('literal')).toEqual(['true', 'null']);
    act(() => { fireEvent.click(screen.getByTestId('dialog-cancel')); });
  });

  test('a result that is not JSON is shown as it came, without failing the dialog', async () => {
    const context = await openScreen();
    void askToolResultSize(context, 'Tool Response Confirmation', 'Large', 'plain words {');
    fireEvent.click(await screen.findByTestId('show-tool-content'));
    expect((await screen.findByTestId('tool-content')).textContent).toBe('plain words {');
  });
});
