// The character builder's footer with its step counter and buttons, and its modal progress.
import { IonButton, IonFooter, IonSpinner, IonToolbar } from '../toolkit';
import type { S } from '../../common/l10n';
import { BUILDER_STEP_COUNT } from './char_builder_steps';

/** The modal progress while the builder waits for a model; its Cancel asks the host to stop. */
export function BuilderProgress({ message, cancelLabel, onCancel }: { message: string; cancelLabel: string; onCancel(): void }) {
  return (
    <div className="lv-char-builder-progress" role="dialog" aria-modal="true" data-testid="cb-progress">
      <div className="lv-char-builder-progress-panel">
        <IonSpinner name="crescent" />
        <div>{message}</div>
        <IonButton fill="clear" data-testid="cb-progress-cancel" onClick={onCancel}>
          {cancelLabel}
        </IonButton>
      </div>
    </div>
  );
}

/** Back, the step counter, and Next or (on the review) Finish. */
export function BuilderBar({ texts, step, ready, finishing, onMove, onFinish }: { texts: S; step: number; ready: boolean; finishing: boolean; onMove(by: number): void; onFinish(): void }) {
  const last = step === BUILDER_STEP_COUNT - 1;
  return (
    <IonFooter>
      <IonToolbar>
        <div className="lv-char-builder-bar">
          {step === 0 ? (
            <span style={{ width: 64 }} />
          ) : (
            <IonButton fill="clear" data-testid="cb-back" onClick={() => onMove(-1)}>
              {texts.back}
            </IonButton>
          )}
          <span data-testid="cb-counter">{texts.stepAOfN(step + 1, BUILDER_STEP_COUNT)}</span>
          {last ? (
            <IonButton fill="clear" data-testid="cb-finish" disabled={!ready || finishing} onClick={onFinish}>
              {texts.finish}
            </IonButton>
          ) : (
            <IonButton fill="clear" data-testid="cb-next" onClick={() => onMove(1)}>
              {texts.next}
            </IonButton>
          )}
        </div>
      </IonToolbar>
    </IonFooter>
  );
}
