import type { ReactElement } from 'react';
import type { Argb } from '../../common/core';
import { cssColor, withOpacity } from './argb';
import type { ColorScheme } from './color_scheme';
import type { VisualStyle } from './visual_style';

/** How a dialog button is drawn: its label colour and weight and the tinted box behind it. */
export interface DialogButtonLook {
  readonly labelColor: Argb;
  readonly fontWeight: 500 | 600;
  readonly boxColor: Argb;
  readonly radius: number;
}

/**
 * The look of a dialog button: the given colour, else the primary colour for the primary
 * button and the dimmed text colour for the others, on a box of the same colour that each
 * visual style tints and rounds in its own way.
 */
export function dialogButtonLook(scheme: ColorScheme, style: VisualStyle, isPrimary: boolean, color: Argb | null = null): DialogButtonLook {
  const labelColor = color ?? (isPrimary ? scheme.primary : withOpacity(scheme.onSurface, 0.7));
  return Object.freeze({
    labelColor,
    fontWeight: isPrimary ? 600 : 500,
    boxColor: withOpacity(labelColor, style.isModern ? 0.12 : 0.1),
    radius: style.isModern ? 12 : 8,
  });
}

/** What a dialog button needs of the screen it is shown on. */
export interface DialogButtonContext {
  readonly scheme: ColorScheme;
  readonly style: VisualStyle;
}

export interface DialogButtonOptions {
  /** The label's colour, and so the box's tint. */
  color?: Argb | null;
  isPrimary?: boolean;
  /** A test id for the button. */
  testId?: string;
}

/** The action button of every dialog: the label in one colour on a rounded, lightly tinted box. */
export function styledDialogButton(context: DialogButtonContext, action: () => void, label: string, options: DialogButtonOptions = {}): ReactElement {
  const look = dialogButtonLook(context.scheme, context.style, options.isPrimary ?? false, options.color ?? null);
  return (
    <button
      key={label}
      type="button"
      className="lv-dialog-button ion-activatable"
      data-testid={options.testId}
      data-primary={options.isPrimary ? 'true' : undefined}
      onClick={action}
      style={{
        color: cssColor(look.labelColor),
        background: cssColor(look.boxColor),
        borderRadius: look.radius,
        fontWeight: look.fontWeight,
      }}
    >
      {label}
    </button>
  );
}
