import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, Suspense, forwardRef, type ReactNode } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { DeferredModule, deferredComponent } from './deferred_module';

afterEach(() => {
  cleanup();
  container = null;
});

const Badge = forwardRef<HTMLSpanElement, { label: string }>(function Badge({ label }, ref) {
  return (
    <span ref={ref} data-testid="badge">
      {label}
    </span>
  );
});
type Badges = { Badge: typeof Badge };

/** An import the test settles when it wants, counting how often it was asked. */
function controlledImport() {
  const calls: { resolve: (module: Badges) => void; reject: (error: Error) => void }[] = [];
  const importModule = () => new Promise<Badges>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, importModule };
}

/** Draws `node` in the one container of the test, letting what it suspends on go on after it. */
let container: ReturnType<typeof render> | null = null;
async function drawn(node: ReactNode): Promise<void> {
  await act(async () => {
    if (container === null) container = render(node);
    else container.rerender(node);
  });
}

class Caught extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error === null ? this.props.children : <p data-testid="caught">{this.state.error.message}</p>;
  }
}

describe('components of a module loaded apart', () => {
  test('wait in their Suspense until the module is there, then draw with their props and ref', async () => {
    const { calls, importModule } = controlledImport();
    const source = new DeferredModule(importModule);
    const Deferred = deferredComponent(source, 'Badge');
    let element: HTMLSpanElement | null = null;
    // A drawing that suspends is awaited, as a window's drawing goes on after it.
    await drawn(
      <Suspense fallback={<p data-testid="waiting" />}>
        <Deferred
          label="Later"
          ref={(node: HTMLSpanElement | null) => {
            element = node;
          }}
        />
      </Suspense>,
    );
    expect(screen.getByTestId('waiting')).toBeTruthy();
    expect(screen.queryByTestId('badge')).toBeNull();
    await act(async () => calls[0].resolve({ Badge }));
    expect((await screen.findByTestId('badge')).textContent).toBe('Later');
    expect(element).toBe(screen.getByTestId('badge'));
    expect(source.loaded()).toEqual({ Badge });
  });

  test('ask for the module once, however many loads and drawings want it', async () => {
    const { calls, importModule } = controlledImport();
    const source = new DeferredModule(importModule);
    const Deferred = deferredComponent(source, 'Badge');
    const first = source.load();
    await drawn(
      <Suspense fallback={null}>
        <Deferred label="One" />
        <Deferred label="Two" />
      </Suspense>,
    );
    const second = source.load();
    await act(async () => calls[0].resolve({ Badge }));
    expect(await first).toBe(await second);
    expect((await screen.findAllByTestId('badge')).map((badge) => badge.textContent)).toEqual(['One', 'Two']);
    expect(calls).toHaveLength(1);
  });

  test('give a failed load to the error boundary once, and ask again at the next drawing', async () => {
    const { calls, importModule } = controlledImport();
    const source = new DeferredModule(importModule);
    const Deferred = deferredComponent(source, 'Badge');
    const tree = (key: number) => (
      <Caught key={key}>
        <Suspense fallback={null}>
          <Deferred label="Again" />
        </Suspense>
      </Caught>
    );
    await drawn(tree(1));
    await act(async () => calls[0].reject(new Error('The chunk did not come')));
    expect((await screen.findByTestId('caught')).textContent).toBe('The chunk did not come');
    await drawn(tree(2));
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve({ Badge }));
    expect((await screen.findByTestId('badge')).textContent).toBe('Again');
  });
});
