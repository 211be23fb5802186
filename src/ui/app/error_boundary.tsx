import { IonButton } from '../toolkit';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useTexts } from './texts_context';
import { getFriendlyErrorMessage } from '../../common/core';

interface ErrorBoundaryProps {
  /** What shows instead of the children once they failed to render; `retry` renders them again. */
  fallback: (error: unknown, retry: () => void) => ReactNode;
  /** A new value renders the children again: the content they show has changed. */
  resetKey?: unknown;
  onError?(error: unknown, info: ErrorInfo): void;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  failed: { error: unknown; resetKey: unknown } | null;
}

/**
 * Keeps a failure to render one part of the window in that part: without it React unmounts the
 * whole tree, and the window goes blank (again after every reload, when the cause is stored).
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: null };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { failed: { error, resetKey: undefined } };
  }

  static getDerivedStateFromProps(props: ErrorBoundaryProps, state: ErrorBoundaryState): Partial<ErrorBoundaryState> | null {
    if (state.failed === null) return null;
    // The key the failure happened under is noted at the first render after it; a later key retries.
    if (state.failed.resetKey === undefined) return { failed: { ...state.failed, resetKey: props.resetKey ?? null } };
    return state.failed.resetKey === (props.resetKey ?? null) ? null : { failed: null };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }

  readonly #retry = () => this.setState({ failed: null });

  override render(): ReactNode {
    if (this.state.failed !== null) return this.props.fallback(this.state.failed.error, this.#retry);
    return this.props.children;
  }
}

function shownText(texts: Parameters<typeof getFriendlyErrorMessage>[0], error: unknown): string {
  try {
    return getFriendlyErrorMessage(texts, error);
  } catch {
    return 'Error displaying error';
  }
}

/** What a screen or a panel shows when it could not be drawn: the error, and a way to try again. */
function ScreenErrorNotice({ error, retry }: { error: unknown; retry: () => void }) {
  const texts = useTexts();
  return (
    <div className="lv-screen-error ion-padding" role="alert" data-testid="screen-error">
      <h2>{texts.anErrorOccurred}</h2>
      <p>{shownText(texts, error)}</p>
      <IonButton fill="outline" onClick={retry} data-testid="screen-error-retry">
        {texts.purchasesRetry}
      </IonButton>
    </div>
  );
}

/** The boundary of one screen, panel or page: the rest of the window keeps working when it fails. */
export function ScreenBoundary({ resetKey, children }: { resetKey?: unknown; children?: ReactNode }) {
  return (
    <ErrorBoundary
      resetKey={resetKey}
      onError={(error) => console.error('A part of the window could not be drawn', error)}
      fallback={(error, retry) => <ScreenErrorNotice error={error} retry={retry} />}
    >
      {children}
    </ErrorBoundary>
  );
}
