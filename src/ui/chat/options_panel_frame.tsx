import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cssColor, useColorScheme, useMenuLayer, useWindowHeight, useWindowWidth, withOpacity } from '../app';
import './options_panels.css';

/** How far a panel stands from the bottom edge and from its side edge. */
const panelInset = 20;

/** A panel's widest: half the window, but never under 250 nor over 350 pixels. */
export function panelMaxWidth(windowWidth: number): number {
  return Math.min(350, Math.max(250, windowWidth / 2));
}

export interface OptionsPanelFrameProps {
  /** The side the panel stands at, following the text direction: the send button's or the reasoning button's. */
  readonly side: 'start' | 'end';
  readonly testId: string;
  /** The panel's name for screen readers. */
  readonly label: string;
  onClose(): void;
  readonly children: ReactNode;
}

/**
 * The frame of the entry bar's small panels: a modal layer dimmed at half black over the
 * screen, closed by a tap beside the panel, the Escape key or Back, with the panel fading and scaling
 * in near the bottom corner of its side.
 */
export function OptionsPanelFrame({ side, testId, label, onClose, children }: OptionsPanelFrameProps) {
  const scheme = useColorScheme();
  const width = useWindowWidth();
  // The panel takes the focus, so keys typed meanwhile do not reach the field behind the layer.
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => panel.current?.focus(), []);
  const height = useWindowHeight();
  // Back and Escape (unless a drop-down's list is open over it) close the panel, and only the panel.
  useMenuLayer(true, onClose);
  const primary = cssColor(scheme.primary);
  // The panel scales in from its own corner, which the text direction decides.
  const rightToLeft = document.documentElement.dir === 'rtl';
  return createPortal(
    <div
      className="lv-options-barrier"
      data-testid="options-panel-barrier"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className="lv-options-panel"
        data-testid={testId}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        ref={panel}
        style={{
          bottom: panelInset,
          [side === 'end' ? 'insetInlineEnd' : 'insetInlineStart']: panelInset,
          maxWidth: panelMaxWidth(width),
          maxHeight: height / 2,
          background: cssColor(scheme.surface),
          color: cssColor(scheme.onSurface),
          border: `1px solid ${primary}`,
          boxShadow: `0 4px 16px ${cssColor(withOpacity(scheme.primary, 0.35))}`,
          transformOrigin: `bottom ${(side === 'end') !== rightToLeft ? 'right' : 'left'}`,
        }}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
