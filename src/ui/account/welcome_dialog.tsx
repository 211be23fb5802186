import { IonButton, IonLabel, IonSegment, IonSegmentButton } from '../toolkit';
import { handRightOutline, settingsOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { S } from '../../common/l10n';
import { FocusNode, StyledDialog, TextEditingController, safeTextField, useLook, type ShowDialog } from '../app';
import './welcome_dialog.css';

/** The name a first start takes when the welcome dialog closes without one. */
export const DEFAULT_USER_NAME = 'User';

/** The first run's answers: the name bots call the user by, and whether the app runs in advanced mode. */
export type WelcomeAnswers = readonly [name: string, advanced: boolean];

/** The answers as given: null where a dialog closed without one. */
export type RawWelcomeAnswers = readonly [name: string | null, advanced: boolean | null];

/**
 * Asks the two first-run questions one after the other: the user's name, then simple or
 * advanced mode. Neither dialog closes on a tap outside or with Escape, so a dialog closes
 * without an answer only when the interface is rebuilt underneath it.
 */
export async function askWelcomeQuestions(dialogs: ShowDialog, texts: S): Promise<RawWelcomeAnswers> {
  const name = await dialogs<string>((close) => <WelcomeDialog texts={texts} onDone={close} />, { dismissible: false });
  if (name === null) return [null, null];
  const advanced = await dialogs<boolean>((close) => <ModeSelectionDialog texts={texts} onDone={close} />, { dismissible: false, backAnswer: false });
  return [name, advanced];
}

/** The first-run pair, with "User" and the simple mode where a dialog closed without an answer. */
export async function showWelcomeDialog(dialogs: ShowDialog, texts: S): Promise<WelcomeAnswers> {
  const [name, advanced] = await askWelcomeQuestions(dialogs, texts);
  return [name ?? DEFAULT_USER_NAME, advanced ?? false];
}

/** The name question. Escape does not close it; only a name that is not empty does. */
export function WelcomeDialog({ texts, onDone }: { texts: S; onDone(name: string): void }) {
  const { mode } = useLook();
  const [controller] = useState(() => new TextEditingController(''));
  const [focusNode] = useState(() => new FocusNode());
  // No error shows before the first attempt.
  const [valid, setValid] = useState(true);

  useEffect(() => {
    // The field takes the focus once the dialog has been drawn.
    const frame = requestAnimationFrame(() => focusNode.requestFocus());
    return () => cancelAnimationFrame(frame);
  }, [focusNode]);

  const validateAndSubmit = () => {
    const ok = controller.text !== '';
    setValid(ok);
    // The name is kept exactly as typed: spaces are the user's choice.
    if (ok) onDone(controller.text);
  };

  return (
    <StyledDialog
      icon={handRightOutline}
      title={texts.welcome}
      content={
        <div data-testid="welcome-dialog">
          <div style={{ whiteSpace: 'pre-line' }}>{texts.nameSelection}</div>
          <div style={{ height: 16 }} />
          <div className="lv-welcome-name">
            {safeTextField(controller, {
              focusNode,
              maxLines: 1,
              textCapitalization: 'sentences',
              testId: 'welcome-name',
              materialOptions: () => ({ hint: texts.enterYourName, errorText: valid ? undefined : texts.nameCannotBeEmpty }),
              cupertinoOptions: () => ({ placeholder: texts.enterYourName, clearButton: true }),
              onSubmitted: validateAndSubmit,
            })}
          </div>
          {/* The iOS-style field has no error line of its own; the message stands below it instead. */}
          {!valid && mode === 'ios' && (
            <div className="lv-field-error" data-testid="welcome-error" role="alert">
              {texts.nameCannotBeEmpty}
            </div>
          )}
        </div>
      }
      actions={[
        <IonButton key="continue" data-testid="welcome-continue" onClick={validateAndSubmit}>
          {texts.continueText}
        </IonButton>,
      ]}
    />
  );
}

/** The mode question: simple (false) or advanced (true). Escape, the window's back action, answers simple. */
export function ModeSelectionDialog({ texts, onDone }: { texts: S; onDone(advanced: boolean): void }) {
  const [advanced, setAdvanced] = useState(false);

  return (
    <StyledDialog
      icon={settingsOutline}
      title={texts.advancedMode}
      content={
        <div data-testid="mode-dialog">
          <div>{texts.welcomeDialogAdvancedPrompt}</div>
          <div style={{ height: 20 }} />
          <IonSegment
            data-testid="mode-segments"
            value={advanced ? 'advanced' : 'simple'}
            onIonChange={(event) => setAdvanced(event.detail.value === 'advanced')}
          >
            <IonSegmentButton value="simple" data-testid="mode-simple">
              <IonLabel>{texts.simple}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="advanced" data-testid="mode-advanced">
              <IonLabel>{texts.advanced}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </div>
      }
      actions={[
        <IonButton key="start" data-testid="mode-get-started" onClick={() => onDone(advanced)}>
          {texts.getStarted}
        </IonButton>,
      ]}
    />
  );
}
