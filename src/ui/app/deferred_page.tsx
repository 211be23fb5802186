import { IonContent, IonHeader, IonSpinner, IonToolbar, laterElements } from '../toolkit';
import { useEffect, useState, type ReactNode } from 'react';
import { PageBackButton, type PageStackControl } from './page_stack';
import { useTexts } from './texts_context';
import { windowErrorText } from './window_error_text';

/**
 * Opens a page whose code the start-up script leaves out, so that the chat screen's first frame
 * does not wait for the code of screens it does not show. The page goes on the stack at once,
 * with the busy indicator until `load` has brought its module, and then shows what the module's
 * own opening function `open` pushes first: `open` gets a stack whose first push fills the waiting
 * page, so what it waits for (the page's close, its result) is as when it pushes straight onto
 * `pages`. A page closed while its module loads is not opened any more: `open` then sees its page
 * closed at once, as after the back button.
 */
export async function openDeferredPage<M, R>(
  pages: PageStackControl,
  load: () => Promise<M>,
  open: (module: M, pages: PageStackControl) => Promise<R>,
): Promise<R> {
  let fill!: (node: ReactNode) => void;
  let fail!: (error: unknown) => void;
  const content = new Promise<ReactNode>((resolve, reject) => {
    fill = resolve;
    fail = reject;
  });
  let filled = false;
  let closed = false;
  const waiting = pages.push(<DeferredPage content={content} />).then(() => {
    closed = true;
  });
  const stack: PageStackControl = {
    push(node) {
      if (filled) return pages.push(node);
      filled = true;
      if (closed) return Promise.resolve();
      fill(node);
      return waiting;
    },
    pop: () => pages.pop(),
  };
  let module: M;
  try {
    // The page comes with the toolkit's elements that the first drawing left out, so that it
    // shows whole at once; without them its elements say why they are missing, on the page.
    [module] = await Promise.all([load(), laterElements.load().catch(() => undefined)]);
  } catch (error) {
    // The waiting page shows why it stays empty; its back button takes it away.
    fail(error);
    await waiting;
    throw error;
  }
  try {
    return await open(module, stack);
  } finally {
    // An opening that decided to show nothing takes its waiting page away.
    if (!filled && !closed) {
      filled = true;
      fill(null);
      pages.pop();
    }
  }
}

/**
 * The waiting page, then what it waited for. It follows the promise in an effect rather than
 * suspending on it, so a page opened inside a test's synchronous event comes all the same.
 */
function DeferredPage({ content }: { content: Promise<ReactNode> }) {
  const [outcome, setOutcome] = useState<{ readonly node: ReactNode } | { readonly error: unknown } | null>(null);
  useEffect(() => {
    let current = true;
    content.then(
      (node) => current && setOutcome({ node }),
      (error: unknown) => current && setOutcome({ error }),
    );
    return () => {
      current = false;
    };
  }, [content]);
  if (outcome === null) return <DeferredPageNotice />;
  return 'node' in outcome ? outcome.node : <DeferredPageNotice error={outcome.error} />;
}

/** The waiting page: a back button and the busy indicator, or the error that kept the page away. */
function DeferredPageNotice({ error }: { error?: unknown }) {
  const texts = useTexts();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {error === undefined ? (
          <div className="lv-deferred-page-busy">
            <IonSpinner name="crescent" data-testid="page-loading" />
          </div>
        ) : (
          <div role="alert" data-testid="page-load-error">
            <h2>{texts.anErrorOccurred}</h2>
            <p>{windowErrorText(error)}</p>
          </div>
        )}
      </IonContent>
    </>
  );
}
