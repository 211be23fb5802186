import { checkboxOutline } from 'ionicons/icons';
import { useState } from 'react';
import { cssColor, withOpacity, DialogActionGap, StyledDialog, styledDialogButton, useWindowHeight, useWindowWidth, type UiContext } from '../app';

/**
 * The choice the dialog works on: switching an option on appends it, switching it off removes its
 * first occurrence. Texts that are no option stay where they were, so a choice of something that
 * has gone since (a deleted tool) survives an Ok.
 */
export function toggledSelection(selection: readonly string[], option: string, on: boolean): string[] {
  if (on) return selection.includes(option) ? [...selection] : [...selection, option];
  const at = selection.indexOf(option);
  return at < 0 ? [...selection] : [...selection.slice(0, at), ...selection.slice(at + 1)];
}

interface DialogProps {
  readonly context: UiContext;
  readonly title: string;
  readonly message: string;
  readonly options: readonly string[];
  readonly selected: readonly string[];
  close(answer: string[] | null): void;
}

function MultiSelectStringDialogContent({ context, title, message, options, selected, close }: DialogProps) {
  const { scheme, texts } = context;
  const [selection, setSelection] = useState<readonly string[]>(() => [...selected]);
  const width = useWindowWidth();
  const height = useWindowHeight();
  return (
    <StyledDialog
      icon={checkboxOutline}
      maxWidth={width * 0.8}
      maxHeight={height * 0.8}
      title={
        <span data-testid="dialog-title" style={{ fontSize: 22, fontWeight: 600, textAlign: 'center', display: 'block' }}>
          {title}
        </span>
      }
      content={
        // The body is padded by 24 on either side; the dialog is 80 % of the window wide.
        <div data-testid="multi-select" style={{ width: Math.max(0, width * 0.8 - 48) }}>
          <div data-testid="dialog-message" style={{ fontSize: 14, lineHeight: 1.4, color: cssColor(withOpacity(scheme.onSurface, 0.8)) }}>
            {message}
          </div>
          <div style={{ height: 16 }} />
          <div style={{ maxHeight: height / 2, overflowY: 'auto' }}>
            {options.map((option, index) => (
              // Two options may read alike (two tools of one title); each keeps its own row.
              <label key={index} className="lv-multi-select-row" data-testid="multi-select-option" data-option={option} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 0' }}>
                <span style={{ flex: '1 1 auto', overflowWrap: 'anywhere' }}>{option}</span>
                <input
                  type="checkbox"
                  role="switch"
                  className="lv-switch"
                  aria-label={option}
                  data-testid="multi-select-switch"
                  checked={selection.includes(option)}
                  onChange={(event) => {
                    const on = event.currentTarget.checked;
                    setSelection((current) => toggledSelection(current, option, on));
                  }}
                />
              </label>
            ))}
          </div>
        </div>
      }
      actions={[
        styledDialogButton(context, () => close(null), texts.cancel, { testId: 'multi-select-cancel' }),
        <DialogActionGap key="gap" />,
        styledDialogButton(context, () => close([...selection]), texts.ok, { isPrimary: true, testId: 'multi-select-ok' }),
      ]}
    />
  );
}

/** A dialog of switches over a list of texts, for choosing any number of them. */
export const MultiSelectStringDialog = {
  /**
   * Shows the dialog on `context`, each option's switch on when `selected` holds it; completes
   * with the chosen texts on Ok (the old choice in its order, then the options switched on, in the
   * order they were), or null on Cancel or a dismissal. The caller's list is never changed.
   */
  show(context: UiContext, selected: readonly string[], message: string, options: readonly string[], title: string): Promise<string[] | null> {
    return context.showDialog<string[]>((close) => (
      <MultiSelectStringDialogContent context={context} title={title} message={message} options={options} selected={selected} close={close} />
    ));
  },
};
