import { IonIcon } from '../toolkit';
import { Fragment, useId, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { Argb } from '../../common/core';
import { alphaBlend, cssColor, withOpacity } from './argb';
import { decorationCss, elevationShadowCss } from './decoration';
import { useWindowHeight, useWindowWidth } from './device_hooks';
import { useColorScheme, useVisualStyle } from './look_context';

export interface StyledDialogProps {
  /** Shown as the title, as a rule a text. */
  title: ReactNode;
  /** The body, scrolled when it is taller than the dialog allows. */
  content: ReactNode;
  /** The buttons, as a rule; none or an empty list gives no button row. */
  actions?: readonly ReactNode[] | null;
  /** The dialog's accent; the scheme's primary colour unless given. */
  color?: Argb | null;
  /** An ionicon shown before the title, or an element drawn there as it is. */
  icon: string | ReactElement;
  /** What the dialog tells (`error`, `success`), marked on it for styles and tests. */
  kind?: string;
  /** The largest width; 0.9 times the window's width unless given. */
  maxWidth?: number | null;
  /** The largest height; 0.8 times the window's height unless given. */
  maxHeight?: number | null;
}

const MIN_WIDTH = 280;
// A classic dialog is a raised sheet in the toolkit's manner under its gradient panel.
const CLASSIC_ELEVATION = 6;
const CLASSIC_TINT_OPACITY = 0.11;

/**
 * The app's standard dialog: icon and title, a scrollable body and a row of actions on a
 * panel that the current visual style draws. Show it with `useDialogs()`; its actions close it.
 */
export function StyledDialog({ title, content, actions, color, icon, kind, maxWidth, maxHeight }: StyledDialogProps) {
  const scheme = useColorScheme();
  const style = useVisualStyle();
  const windowWidth = useWindowWidth();
  const windowHeight = useWindowHeight();
  const accent = color ?? scheme.primary;
  const hasActions = actions !== undefined && actions !== null && actions.length > 0;
  const radius = style.isModern ? 18 : 16;
  const titleId = useId();

  const outer: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    boxSizing: 'border-box',
    minWidth: MIN_WIDTH,
    maxWidth: maxWidth ?? windowWidth * 0.9,
    maxHeight: maxHeight ?? windowHeight * 0.8,
    width: 'fit-content',
    borderRadius: radius,
    background: style.isModern ? 'transparent' : cssColor(alphaBlend(withOpacity(scheme.primary, CLASSIC_TINT_OPACITY), scheme.surface)),
    boxShadow: style.isModern ? 'none' : elevationShadowCss(CLASSIC_ELEVATION, withOpacity(0xff000000, 0.3)),
    color: cssColor(scheme.onSurface),
  };
  const panel: CSSProperties = {
    ...decorationCss(style.dialogDecoration(scheme, accent)),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    minHeight: 0,
    flex: '0 1 auto',
    boxSizing: 'border-box',
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      className={`lv-styled-dialog ${style.isModern ? 'lv-styled-dialog-modern' : 'lv-styled-dialog-classic'}`}
      data-testid="styled-dialog"
      data-kind={kind}
      style={outer}
      onClick={(event) => event.stopPropagation()}
    >
      <div className="lv-styled-dialog-panel" data-testid="styled-dialog-panel" style={panel}>
        <div className="lv-styled-dialog-header" style={{ display: 'flex', alignItems: 'center', padding: '24px 24px 0 24px' }}>
          {typeof icon === 'string' ? (
            <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 24, width: 24, height: 24, flex: 'none', color: cssColor(accent) }} />
          ) : (
            icon
          )}
          <div style={{ width: 12, flex: 'none' }} />
          <div id={titleId} className="lv-styled-dialog-title" style={{ flex: '0 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
            {title}
          </div>
        </div>
        <div
          className="lv-styled-dialog-body"
          data-testid="styled-dialog-body"
          style={{ padding: `16px 24px ${hasActions ? 0 : 24}px 24px`, flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}
        >
          {content}
        </div>
        {hasActions && (
          <div
            className="lv-styled-dialog-actions"
            data-testid="styled-dialog-actions"
            style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', padding: '16px 24px 24px 24px', flex: 'none' }}
          >
            {actions.map((action, index) => (
              <Fragment key={index}>{action}</Fragment>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** The gap callers put between two dialog actions. */
export function DialogActionGap({ width = 8 }: { width?: number }) {
  return <span aria-hidden="true" style={{ display: 'inline-block', width, flex: 'none' }} />;
}
