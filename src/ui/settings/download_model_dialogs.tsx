import { downloadOutline } from 'ionicons/icons';
import { useSyncExternalStore, type CSSProperties } from 'react';
import type { DBId } from '../../common/core';
import type { DownloadProgress, SpeechDownload } from '../../common/rpc';
import './download_model_dialogs.css';
import { StyledDialog, cssColor, styledDialogButton, withOpacity, type CloseDialog, type UiContext } from '../app';

const RING_SIZE = 48;
const RING_STROKE = 4;

/** The progress ring: the fraction done, or turning without a value while there is none. */
export function ProgressRing({ progress, color }: { progress: number | null; color: string }) {
  const radius = (RING_SIZE - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  const determinate = progress !== null;
  return (
    <svg
      width={RING_SIZE}
      height={RING_SIZE}
      viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? Math.round(progress * 100) : undefined}
      data-testid="download-ring"
      data-indeterminate={determinate ? undefined : 'true'}
      className={determinate ? undefined : 'lv-ring-spin'}
    >
      <circle
        cx={RING_SIZE / 2}
        cy={RING_SIZE / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={RING_STROKE}
        strokeLinecap="round"
        strokeDasharray={circumference}
        strokeDashoffset={determinate ? circumference * (1 - progress) : circumference * 0.75}
        transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
      />
    </svg>
  );
}

/** How one dialog starts its download and treats Cancel and dismissal. */
interface DownloadRoad {
  readonly name: string;
  start(context: UiContext): Promise<DownloadProgress>;
  /** Whether Cancel closes the dialog at once (else the task's end closes it). */
  readonly cancelClosesAtOnce: boolean;
  /** Whether a dialog that leaves the screen another way cancels the download. */
  readonly dismissalCancels: boolean;
  /** A fraction below this shows the ring without a value. */
  readonly determinateFrom: number;
}

/**
 * One download as a dialog follows it: the host's pushes for its task, kept from before the
 * task's id is known (a quick task may end first), and its end.
 */
class DownloadWatch {
  progress: number | null = null;
  taskId: number | null = null;
  ended = false;
  readonly #seen = new Map<number, DownloadProgress>();
  readonly #listeners = new Set<() => void>();
  #onEnd: (complete: boolean) => void = () => {};

  constructor(private readonly connection: UiContext['connection']) {}

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  onEnd(callback: (complete: boolean) => void): void {
    this.#onEnd = callback;
  }

  take(push: DownloadProgress): void {
    if (this.taskId === null) this.#seen.set(push.taskId, push);
    else if (push.taskId === this.taskId) this.#apply(push);
  }

  started(progress: DownloadProgress): void {
    this.taskId = progress.taskId;
    this.#apply(this.#seen.get(progress.taskId) ?? progress);
  }

  /** Ends the watch without the task's own end (a failed start, Cancel that closes at once). */
  end(): void {
    this.ended = true;
  }

  cancel(): void {
    if (this.taskId !== null) void this.connection.host.downloads.cancel(this.taskId).catch(() => {});
  }

  #apply(push: DownloadProgress): void {
    if (this.ended) return;
    if (push.status === 'running') {
      this.progress = push.progress;
      for (const listener of [...this.#listeners]) listener();
      return;
    }
    this.ended = true;
    this.#onEnd(push.status === 'complete');
  }
}

function DownloadBody({ context, road, watch, close }: { context: UiContext; road: DownloadRoad; watch: DownloadWatch; close: CloseDialog<boolean> }) {
  const progress = useSyncExternalStore(watch.subscribe, () => watch.progress);
  const { scheme, texts } = context;
  const shown = progress !== null && progress >= road.determinateFrom ? progress : null;
  const message: CSSProperties = { fontSize: 16, lineHeight: 1.4, color: cssColor(withOpacity(scheme.onSurface, 0.8)) };
  const note: CSSProperties = { fontSize: 12, marginTop: 8, color: cssColor(withOpacity(scheme.onSurface, 0.7)) };
  const onCancel = () => {
    if (watch.ended) return;
    watch.cancel();
    if (road.cancelClosesAtOnce) {
      watch.end();
      close(false);
    }
  };
  return (
    <StyledDialog
      icon={downloadOutline}
      title={
        <span data-testid="dialog-title" style={{ fontSize: 22, lineHeight: 1.27, fontWeight: 600 }}>
          {texts.downloading}
        </span>
      }
      content={
        <div data-testid="download-dialog" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <div data-testid="dialog-message" style={message}>
            {texts.downloadingWithModel(road.name)}
          </div>
          <div style={{ height: 8 }} />
          <ProgressRing progress={shown} color={cssColor(scheme.primary)} />
          {progress !== null && (
            <div data-testid="download-progress-text" style={note}>
              {`${Math.round(progress * 100)}%`}
            </div>
          )}
        </div>
      }
      actions={[styledDialogButton(context, onCancel, texts.cancel, { testId: 'download-cancel' })]}
    />
  );
}

/** Starts the download as the dialog opens and closes it with the task's end; a start that fails rejects. */
async function showDownload(context: UiContext, road: DownloadRoad): Promise<boolean | null> {
  const watch = new DownloadWatch(context.connection);
  const stop = context.connection.onPush('download', (push) => watch.take(push));
  let failure: { error: unknown } | null = null;
  try {
    const answer = await context.showDialog<boolean>((close) => {
      watch.onEnd(close);
      road.start(context).then(
        (progress) => watch.started(progress),
        (error: unknown) => {
          failure = { error };
          watch.end();
          close(false);
        },
      );
      return <DownloadBody context={context} road={road} watch={watch} close={close} />;
    });
    // Dismissed while it ran: a speech download stops with its dialog; a model download goes on.
    if (answer === null && !watch.ended && road.dismissalCancels) watch.cancel();
    watch.end();
    if (failure !== null) throw (failure as { error: unknown }).error;
    return answer;
  } finally {
    stop();
  }
}

/**
 * Fetches every file of an on-device speech model (or the voice bundle) in the host and shows
 * the progress over all files together. True when everything arrived, false on a failure or
 * Cancel (which closes at once), nothing when the dialog was dismissed, which stops the download.
 * The host moves the files into place; a start that fails rejects with its error.
 */
export const DownloadMoonshineModelDialog = Object.freeze({
  show(context: UiContext, which: SpeechDownload, name: string): Promise<boolean | null> {
    return showDownload(context, {
      name,
      start: ({ connection }) => connection.host.downloads.speechModel(which),
      cancelClosesAtOnce: true,
      dismissalCancels: true,
      determinateFrom: 0,
    });
  },
});

/** Where a GGUF model comes from: a stored bot's download address, or an address given by the editor. */
export type LlamaModelSource = { readonly botId: DBId } | { readonly url: string };

/**
 * Fetches one GGUF model file in the host and shows its progress. True when the whole file
 * arrived and is in place, false when it failed or was cancelled (Cancel asks the host and the
 * task's end closes the dialog), nothing when dismissed: the download then goes on in the host.
 */
export const DownloadLlamaModelDialog = Object.freeze({
  show(context: UiContext, source: LlamaModelSource, model: string): Promise<boolean | null> {
    return showDownload(context, {
      name: model,
      start: ({ connection }) => ('botId' in source ? connection.host.downloads.botModel(source.botId) : connection.host.downloads.model(source.url, model)),
      cancelClosesAtOnce: false,
      dismissalCancels: false,
      determinateFrom: 0.001,
    });
  },
});
