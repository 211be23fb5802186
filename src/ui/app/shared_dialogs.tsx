import { alertCircleOutline, checkmarkCircleOutline, helpCircleOutline, helpOutline, informationCircleOutline, listOutline, locationOutline, notificationsOutline } from 'ionicons/icons';
import type { DialogIcon } from '../../common/rpc';
import type { CSSProperties, ReactNode } from 'react';
import { getFriendlyErrorMessage, type Argb } from '../../common/core';
import { cssColor, withOpacity } from './argb';
import { kontext, s, type UiContext } from './fallback_context';
import type { CloseDialog } from './dialog_layer';
import { DialogActionGap, StyledDialog } from './styled_dialog';
import { styledDialogButton } from './styled_dialog_button';

/** The text shown when an error cannot be put into words. */
const ERROR_DISPLAYING_ERROR = 'Error displaying error';

function titleStyle(color: Argb): CSSProperties {
  return { fontSize: 22, lineHeight: 1.27, fontWeight: 600, color: cssColor(color) };
}

function messageStyle(context: UiContext): CSSProperties {
  return { fontSize: 14, lineHeight: 1.4, color: cssColor(withOpacity(context.scheme.onSurface, 0.8)), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };
}

function title(text: string, color: Argb): ReactNode {
  return (
    <span data-testid="dialog-title" style={titleStyle(color)}>
      {text}
    </span>
  );
}

function message(context: UiContext, text: string): ReactNode {
  return (
    <div data-testid="dialog-message" style={messageStyle(context)}>
      {text}
    </div>
  );
}

/** The error dialog on `context`; answers true when Close was pressed, null when dismissed. */
export function showErrorDialog(context: UiContext, heading: string, text: string): Promise<boolean | null> {
  const { scheme, texts } = context;
  return context.showDialog<boolean>((close) => (
    <StyledDialog
      icon={alertCircleOutline}
      color={scheme.error}
      kind="error"
      title={title(heading, scheme.error)}
      content={message(context, text)}
      actions={[styledDialogButton(context, () => close(true), texts.close, { color: scheme.error, isPrimary: true, testId: 'dialog-close' })]}
    />
  ));
}

/**
 * A notice that an action went through: the error dialog's layout with a check mark, the title in
 * the text colour and one primary Close button in the theme's primary colour.
 */
export function showSuccessDialog(context: UiContext, heading: string, text: string): Promise<boolean | null> {
  const { scheme, texts } = context;
  return context.showDialog<boolean>((close) => (
    <StyledDialog
      icon={checkmarkCircleOutline}
      color={scheme.primary}
      title={title(heading, scheme.onSurface)}
      content={message(context, text)}
      actions={[styledDialogButton(context, () => close(true), texts.close, { isPrimary: true, testId: 'dialog-close' })]}
      kind="success"
    />
  ));
}

/** Cancel and Ok on `context`: true for Ok, false for Cancel, null when dismissed. */
export function askConfirmation(context: UiContext, heading: string, text: string): Promise<boolean | null> {
  const { scheme, texts } = context;
  return context.showDialog<boolean>((close) => (
    <StyledDialog
      icon={helpCircleOutline}
      title={title(heading, scheme.onSurface)}
      content={message(context, text)}
      actions={[
        styledDialogButton(context, () => close(false), texts.cancel, { testId: 'dialog-cancel' }),
        <DialogActionGap key="gap" />,
        styledDialogButton(context, () => close(true), texts.ok, { isPrimary: true, testId: 'dialog-ok' }),
      ]}
    />
  ));
}

/** No and Yes on `context`: true for Yes, false for No, null when dismissed. */
export function askYesNo(context: UiContext, heading: string, text: string): Promise<boolean | null> {
  const { scheme, texts } = context;
  // The scheme has no outline colour of its own; the text colour of the background stands in.
  const accent = scheme.onBackground;
  return context.showDialog<boolean>((close) => (
    <StyledDialog
      icon={helpOutline}
      color={accent}
      title={title(heading, scheme.onSurface)}
      content={message(context, text)}
      actions={[
        styledDialogButton(context, () => close(false), texts.no, { testId: 'dialog-no' }),
        <DialogActionGap key="gap" />,
        styledDialogButton(context, () => close(true), texts.yes, { isPrimary: true, testId: 'dialog-yes' }),
      ]}
    />
  ));
}

/** One button of a dialog built from a list of choices. */
export interface DialogChoice {
  readonly value: string;
  readonly label: string;
  /** Drawn in the error colour. */
  readonly destructive?: boolean;
}

/** The icons of the window's own choice dialogs: the host's, and a bulleted list for a choice of form. */
export type ChoiceDialogIcon = DialogIcon | 'list';

const dialogIcons: Record<ChoiceDialogIcon, string> = {
  list: listOutline,
  information: informationCircleOutline,
  notifications: notificationsOutline,
  location: locationOutline,
};

/**
 * A dialog with the given buttons in order, the last one primary; answers the chosen value, null
 * when dismissed or when `signal` withdraws it.
 */
export function askChoice(
  context: UiContext,
  heading: string,
  text: string,
  choices: readonly DialogChoice[],
  icon: ChoiceDialogIcon = 'information',
  signal?: AbortSignal,
): Promise<string | null> {
  const { scheme } = context;
  return context.showDialog<string>((close: CloseDialog<string>) => (
    <StyledDialog
      icon={dialogIcons[icon] ?? informationCircleOutline}
      title={title(heading, scheme.onSurface)}
      content={message(context, text)}
      actions={choices.flatMap((choice, index) => {
        const button = styledDialogButton(context, () => close(choice.value), choice.label, {
          isPrimary: index === choices.length - 1,
          color: choice.destructive ? scheme.error : null,
          testId: `dialog-choice-${index}`,
        });
        return index === 0 ? [button] : [<DialogActionGap key={`gap-${index}`} />, button];
      })}
    />
  ), signal === undefined ? {} : { signal });
}

/** Shows the shared error dialog on the fallback context; completes when it is closed. */
export async function popupError(heading: string, text: string): Promise<void> {
  await showErrorDialog(kontext(), heading, text);
}

/**
 * `popupError` with the user-facing text of an error object; when that text cannot be made
 * the dialog still shows, with "Error displaying error".
 */
export async function popupErrorObject(heading: string, error: unknown): Promise<void> {
  let text: string;
  try {
    text = getFriendlyErrorMessage(s(), error);
  } catch {
    text = ERROR_DISPLAYING_ERROR;
  }
  await popupError(heading, text);
}

/** Cancel and Ok on the fallback context: true only for Ok; Cancel and a dismissal give false. */
export async function showConfirmationDialog(heading: string, text: string): Promise<boolean> {
  return (await askConfirmation(kontext(), heading, text)) === true;
}

/** No and Yes on the fallback context: true only for Yes; No and a dismissal give false. */
export async function showYesNoDialog(heading: string, text: string): Promise<boolean> {
  return (await askYesNo(kontext(), heading, text)) === true;
}
