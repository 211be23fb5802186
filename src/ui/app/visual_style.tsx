import type { ReactElement, ReactNode } from 'react';
import type { Argb, BubbleKind, VisualStyleMode } from '../../common/core';
import { BLACK, TRANSPARENT, alphaBlend, cssColor, lerpArgb, withOpacity } from './argb';
import { cardFill, type CardTheme } from './card_theme';
import type { ColorScheme } from './color_scheme';
import { elevationShadowCss, type BoxDecoration } from './decoration';
import { GrowingFill, type BubbleFrame } from './growing_bubble';

/** What a style needs to know of the screen it draws on. */
export interface StyleContext {
  readonly scheme: ColorScheme;
  readonly cardTheme: CardTheme;
}

/** The answers of one visual style to the questions screens ask about shapes and colours. */
export interface VisualStyle {
  /** The panel of a dialog whose accent colour is `accent`. */
  dialogDecoration(scheme: ColorScheme, accent: Argb): BoxDecoration;
  /** One entry of the conversation list; `selected` when it is the open conversation. */
  conversationTileDecoration(scheme: ColorScheme, selected: boolean): BoxDecoration;
  /** The theme of every card, from the tint colour of the current theme (or none). */
  cardTheme(tint: Argb | null): CardTheme;
  /**
   * A message bubble around `content`; `hasNavigator` when it carries the navigator between
   * alternative generations, `growing` while its reply streams in (the same look, drawn so that a
   * new height repaints little).
   */
  messageBubble(content: ReactNode, context: StyleContext, hasNavigator: boolean, kind: BubbleKind, growing?: boolean): ReactElement;
  /** The fill of a bubble of `kind`. */
  bubbleColor(scheme: ColorScheme, kind: BubbleKind): Argb;
  /** A list tile, framed as the style frames tiles. */
  listCard(context: StyleContext, tile: ReactElement): ReactElement;
  readonly isModern: boolean;
}

const AMBER: Argb = 0xffffc107;
const YELLOW: Argb = 0xffffeb3b;

/** Spacious and flat, with soft tints. */
export const ModernStyle: VisualStyle = Object.freeze({
  isModern: true,

  dialogDecoration(scheme: ColorScheme): BoxDecoration {
    return {
      fill: scheme.surface,
      gradient: null,
      radius: 18,
      border: { width: 1, color: withOpacity(scheme.onSurface, 0.08) },
      shadows: [{ color: withOpacity(BLACK, 0.14), blur: 28, spread: -4, dx: 0, dy: 12 }],
    };
  },

  conversationTileDecoration(scheme: ColorScheme, selected: boolean): BoxDecoration {
    return {
      fill: selected ? withOpacity(scheme.primary, 0.14) : TRANSPARENT,
      gradient: null,
      radius: 14,
      border: { width: 1, color: selected ? withOpacity(scheme.primary, 0.28) : TRANSPARENT },
      shadows: [],
    };
  },

  cardTheme(tint: Argb | null): CardTheme {
    return { elevation: 1, radius: 18, shadowColor: withOpacity(BLACK, 0.1), surfaceTint: tint };
  },

  bubbleColor(scheme: ColorScheme, kind: BubbleKind): Argb {
    switch (kind) {
      case 'user':
        return alphaBlend(withOpacity(scheme.primary, 0.14), scheme.surface);
      case 'assistant':
        return alphaBlend(withOpacity(scheme.primary, 0.05), scheme.surface);
      case 'tool':
        return alphaBlend(withOpacity(scheme.secondary, 0.12), scheme.surface);
      case 'other':
        return alphaBlend(withOpacity(AMBER, 0.16), scheme.surface);
    }
  },

  messageBubble(content: ReactNode, context: StyleContext, hasNavigator: boolean, kind: BubbleKind, growing = false): ReactElement {
    const { scheme } = context;
    const frame: BubbleFrame = { background: cssColor(ModernStyle.bubbleColor(scheme, kind)), borderWidth: 1, borderColor: cssColor(withOpacity(scheme.onSurface, 0.06)), radius: 18 };
    const padding = `12px 16px ${hasNavigator ? 24 : 12}px 16px`;
    // The content keeps its place among the children either way, so that it is not made again when the reply ends.
    return (
      <div
        className={`lv-bubble lv-bubble-modern${growing ? ' lv-bubble-growing' : ''}`}
        data-kind={kind}
        style={
          growing
            ? { margin: '3px 0', border: `${frame.borderWidth}px solid transparent`, padding }
            : { margin: '3px 0', background: frame.background, border: `${frame.borderWidth}px solid ${frame.borderColor}`, borderRadius: frame.radius, padding }
        }
      >
        {growing ? <GrowingFill frame={frame} /> : null}
        {content}
      </div>
    );
  },

  listCard(context: StyleContext, tile: ReactElement): ReactElement {
    const { scheme } = context;
    return (
      <div
        className="lv-list-card"
        style={{
          margin: '3px 8px',
          overflow: 'hidden',
          background: cssColor(withOpacity(scheme.surface, 0.5)),
          border: `1px solid ${cssColor(withOpacity(scheme.onSurface, 0.06))}`,
          borderRadius: 14,
        }}
      >
        {tile}
      </div>
    );
  },
});

/** The compact layout with raised cards and gradients. */
export const ClassicStyle: VisualStyle = Object.freeze({
  isModern: false,

  dialogDecoration(scheme: ColorScheme, accent: Argb): BoxDecoration {
    return {
      fill: null,
      gradient: {
        colors: [scheme.surface, withOpacity(accent, 0.03), withOpacity(scheme.secondary, 0.02)],
        stops: [0, 0.6, 1],
      },
      radius: 16,
      border: { width: 1.5, color: withOpacity(accent, 0.2) },
      shadows: [
        { color: withOpacity(accent, 0.12), blur: 20, spread: 2, dx: 0, dy: 8 },
        { color: withOpacity(accent, 0.08), blur: 6, spread: 0, dx: 0, dy: 2 },
      ],
    };
  },

  conversationTileDecoration(scheme: ColorScheme, selected: boolean): BoxDecoration {
    return {
      fill: selected ? withOpacity(scheme.primary, 0.15) : withOpacity(scheme.surface, 0.6),
      gradient: null,
      radius: 12,
      border: { width: 1, color: selected ? withOpacity(scheme.primary, 0.3) : withOpacity(scheme.onBackground, 0.1) },
      shadows: [{ color: withOpacity(BLACK, 0.1), blur: 4, spread: 0, dx: 0, dy: 2 }],
    };
  },

  cardTheme(tint: Argb | null): CardTheme {
    return tint === null
      ? { elevation: 4, radius: 12, shadowColor: withOpacity(BLACK, 0.1), surfaceTint: null }
      : { elevation: 4, radius: 12, shadowColor: withOpacity(tint, 0.2), surfaceTint: tint };
  },

  bubbleColor(scheme: ColorScheme, kind: BubbleKind): Argb {
    switch (kind) {
      case 'user':
        return scheme.surface;
      case 'assistant':
        return lerpArgb(scheme.surface, scheme.primary, 0.1);
      case 'tool':
        return lerpArgb(scheme.surface, scheme.secondary, 0.1);
      case 'other':
        return lerpArgb(scheme.surface, YELLOW, 0.2);
    }
  },

  messageBubble(content: ReactNode, context: StyleContext, hasNavigator: boolean, kind: BubbleKind): ReactElement {
    const { scheme, cardTheme } = context;
    return (
      <div
        className="lv-bubble lv-bubble-classic"
        data-kind={kind}
        style={{
          margin: 4,
          background: cssColor(cardFill(ClassicStyle.bubbleColor(scheme, kind), cardTheme)),
          borderRadius: cardTheme.radius,
          boxShadow: elevationShadowCss(cardTheme.elevation, cardTheme.shadowColor),
          padding: `8px 10px ${hasNavigator ? 24 : 16}px 8px`,
        }}
      >
        {content}
      </div>
    );
  },

  listCard(_context: StyleContext, tile: ReactElement): ReactElement {
    return tile;
  },
});

/** The style of a `visualStyleMode`. */
export function visualStyleOf(mode: VisualStyleMode): VisualStyle {
  return mode === 'modern' ? ModernStyle : ClassicStyle;
}
