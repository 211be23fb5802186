import { informationCircleOutline } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import { cssColor, withOpacity } from './argb';
import type { CloseDialog } from './dialog_layer';
import type { UiContext } from './fallback_context';
import { highlightedJson } from './json_highlight';
import { DialogActionGap, StyledDialog } from './styled_dialog';
import { styledDialogButton } from './styled_dialog_button';

/** The result's JSON as the model would read it, pretty-printed; the text as given when it is not JSON. */
function prettyJson(json: string): string {
  try {
    return JSON.stringify(JSON.parse(json), null, 2);
  } catch {
    return json;
  }
}

function ToolResultSizeBody({ context, text, json }: { context: UiContext; text: string; json: string }) {
  const [shown, setShown] = useState(false);
  const { scheme, texts } = context;
  const code: CSSProperties = {
    fontFamily: 'RobotoMono, ui-monospace, monospace',
    fontSize: 14,
    margin: '8px 0 0',
    padding: 8,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    background: cssColor(scheme.surface),
    color: cssColor(scheme.onSurface),
    border: `1px solid ${cssColor(withOpacity(scheme.onSurface, 0.3))}`,
    borderRadius: 4,
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
  };
  return (
    <div>
      <div data-testid="dialog-message" style={{ fontSize: 14, lineHeight: 1.4, whiteSpace: 'pre-wrap' }}>
        {text}
      </div>
      <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 12, fontSize: 16 }}>
        <span>{texts.showToolContent}</span>
        <input type="checkbox" role="switch" className="lv-switch" data-testid="show-tool-content" checked={shown} onChange={(event) => setShown(event.currentTarget.checked)} />
      </label>
      {shown && (
        <pre data-testid="tool-content" data-language="json" className="lv-code-highlighted" style={code}>
          <code className="hljs language-json">{highlightedJson(prettyJson(json))}</code>
        </pre>
      )}
    </div>
  );
}

/**
 * Asks whether a tool result over the warning limit goes to the model: Ok answers true,
 * Cancel false. A tap beside it does not close it: the reply waits for a real answer, unless
 * `signal` withdraws the question (the dialog closes with null).
 */
export function askToolResultSize(context: UiContext, heading: string, text: string, json: string, signal?: AbortSignal): Promise<boolean | null> {
  const { scheme, texts } = context;
  return context.showDialog<boolean>(
    (close: CloseDialog<boolean>) => (
      <StyledDialog
        icon={informationCircleOutline}
        title={
          <span data-testid="dialog-title" style={{ fontSize: 22, lineHeight: 1.27, fontWeight: 600, color: cssColor(scheme.onSurface) }}>
            {heading}
          </span>
        }
        content={<ToolResultSizeBody context={context} text={text} json={json} />}
        actions={[
          styledDialogButton(context, () => close(false), texts.cancel, { testId: 'dialog-cancel' }),
          <DialogActionGap key="gap" />,
          styledDialogButton(context, () => close(true), texts.ok, { isPrimary: true, testId: 'dialog-ok' }),
        ]}
      />
    ),
    { dismissible: false, ...(signal === undefined ? {} : { signal }) },
  );
}
