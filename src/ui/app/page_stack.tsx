import { IonButton, IonButtons, IonIcon } from '../toolkit';
import { arrowBack, chevronBack } from 'ionicons/icons';
import { Suspense, createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScreenBoundary } from './error_boundary';
import { LayerStackProvider, useLayerStack, type LayerHandle } from './layer_stack';
import { useLook } from './look_context';
import { useTexts } from './texts_context';

/** Pushes full-screen pages over the home screen and pops them again. */
export interface PageStackControl {
  /** Pushes a page; the promise completes when that page is popped (or the stack goes away). */
  push(page: ReactNode): Promise<void>;
  pop(): void;
}

const PageStackContext = createContext<PageStackControl | null>(null);

interface StackedPage {
  readonly id: number;
  readonly node: ReactNode;
  readonly layer: LayerHandle;
  readonly closed: () => void;
}

/** The page a component is drawn in: its back control tells it what Back does. */
const PageLayerContext = createContext<LayerHandle | null>(null);

/**
 * The app's navigator: the home screen with the pages pushed over it, the newest on top. Each
 * page is an entry of the window's history, takes the focus when it opens and leaves what it
 * covers inert. Pages live below the root's key, so a fresh rebuild of the interface closes them all.
 */
export function PageStack({ home }: { home: ReactNode }) {
  const { stack, own } = useLayerStack();
  const [pages, setPages] = useState<readonly StackedPage[]>([]);
  // The pages as last set, so that a pop knows at once which page it closes.
  const current = useRef<readonly StackedPage[]>([]);
  const nextId = useRef(1);
  const open = useRef(new Set<StackedPage>());
  const update = useCallback((next: readonly StackedPage[]) => {
    current.current = next;
    setPages(next);
  }, []);
  const remove = useCallback(
    (page: StackedPage) => {
      if (!current.current.includes(page)) return;
      update(current.current.filter((entry) => entry !== page));
      page.closed();
    },
    [update],
  );
  const push = useCallback(
    (node: ReactNode) =>
      new Promise<void>((resolve) => {
        const page: StackedPage = {
          id: nextId.current++,
          node,
          layer: stack.open('page', () => remove(page)),
          closed: () => {
            page.layer.closed();
            if (open.current.delete(page)) resolve();
          },
        };
        open.current.add(page);
        update([...current.current, page]);
      }),
    [stack, remove, update],
  );
  const pop = useCallback(() => {
    const top = current.current.at(-1);
    if (top !== undefined) remove(top);
  }, [remove]);
  // Pages die with the stack (a fresh rebuild of the interface): whoever waits on them hears they closed.
  useEffect(() => {
    const pagesOpen = open.current;
    return () => {
      current.current = [];
      for (const page of [...pagesOpen]) page.closed();
    };
  }, []);
  useEffect(() => stack.settle(), [stack, pages]);
  const control = useMemo(() => ({ push, pop }), [push, pop]);
  const body = (
    <PageStackContext.Provider value={control}>
      <div className="ion-page lv-home" inert={pages.length > 0}>
        <ScreenBoundary>
          <Suspense fallback={null}>{home}</Suspense>
        </ScreenBoundary>
      </div>
      {/* A page whose toolkit elements are still loading comes whole once they are there. */}
      {pages.map((page, index) => (
        <Suspense key={page.id} fallback={null}>
          <div
            ref={page.layer.attach}
            className="ion-page lv-pushed-page"
            data-layer="page"
            style={{ zIndex: 10 + index }}
            inert={index < pages.length - 1}
          >
            <PageLayerContext.Provider value={page.layer}>
              <ScreenBoundary>{page.node}</ScreenBoundary>
            </PageLayerContext.Provider>
          </div>
        </Suspense>
      ))}
    </PageStackContext.Provider>
  );
  return own ? <LayerStackProvider value={stack}>{body}</LayerStackProvider> : body;
}

/** The navigator of the screen; only below `PageStack`. */
export function usePageStack(): PageStackControl {
  const control = useContext(PageStackContext);
  if (control === null) throw new Error('Pages can only be pushed below PageStack');
  return control;
}

/**
 * The back button of a pushed page's top bar, drawn in the current look's manner; it pops the
 * page, or runs `onBack` for a page that leaves with a result of its own.
 */
export function PageBackButton({ onBack }: { onBack?: () => void } = {}) {
  const { pop } = usePageStack();
  const { mode } = useLook();
  const texts = useTexts();
  const layer = useContext(PageLayerContext);
  // Back and Escape leave the page as this control does, with the same questions first.
  useEffect(() => {
    if (layer === null || onBack === undefined) return;
    layer.setBack(onBack);
    return () => layer.setBack(null);
  }, [layer, onBack]);
  return (
    <IonButtons slot="start">
      <IonButton onClick={onBack ?? pop} aria-label={texts.back} data-testid="page-back">
        <IonIcon slot="icon-only" aria-hidden="true" icon={mode === 'ios' ? chevronBack : arrowBack} />
      </IonButton>
    </IonButtons>
  );
}

/**
 * Pushes a full-screen page that may close itself with a result; the promise completes when
 * the page goes, with null when it went by its back arrow or a rebuild of the interface.
 */
export function pushPageForResult<T>(pages: PageStackControl, build: (finish: (result: T) => void) => ReactNode): Promise<T | null> {
  let result: T | null = null;
  let finished = false;
  const finish = (value: T) => {
    if (finished) return;
    finished = true;
    result = value;
    pages.pop();
  };
  // The stack tells when the page is gone, however it went; the result is whatever it finished with.
  return pages.push(build(finish)).then(() => result);
}
