import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack, chevronBack } from 'ionicons/icons';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScreenBoundary } from './error_boundary';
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
  readonly closed: () => void;
}

/**
 * The app's navigator: the home screen with the pages pushed over it, the newest on top.
 * Pages live below the root's key, so a fresh rebuild of the interface closes them all.
 */
export function PageStack({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<readonly StackedPage[]>([]);
  const nextId = useRef(1);
  const open = useRef(new Set<StackedPage>());
  const push = useCallback(
    (node: ReactNode) =>
      new Promise<void>((resolve) => {
        const page: StackedPage = {
          id: nextId.current++,
          node,
          closed: () => {
            if (open.current.delete(page)) resolve();
          },
        };
        open.current.add(page);
        setPages((current) => [...current, page]);
      }),
    [],
  );
  const pop = useCallback(() => {
    setPages((current) => {
      current.at(-1)?.closed();
      return current.slice(0, -1);
    });
  }, []);
  // Pages die with the stack (a fresh rebuild of the interface): whoever waits on them hears they closed.
  useEffect(() => {
    const pagesOpen = open.current;
    return () => {
      for (const page of [...pagesOpen]) page.closed();
    };
  }, []);
  const control = useMemo(() => ({ push, pop }), [push, pop]);
  return (
    <PageStackContext.Provider value={control}>
      <div className="ion-page lv-home" aria-hidden={pages.length > 0 ? true : undefined}>
        <ScreenBoundary>{home}</ScreenBoundary>
      </div>
      {pages.map((page, index) => (
        <div
          key={page.id}
          className="ion-page lv-pushed-page"
          style={{ zIndex: 10 + index }}
          aria-hidden={index < pages.length - 1 ? true : undefined}
        >
          <ScreenBoundary>{page.node}</ScreenBoundary>
        </div>
      ))}
    </PageStackContext.Provider>
  );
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
  return (
    <IonButtons slot="start">
      <IonButton onClick={onBack ?? pop} aria-label={texts.back} data-testid="page-back">
        <IonIcon slot="icon-only" icon={mode === 'ios' ? chevronBack : arrowBack} />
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
