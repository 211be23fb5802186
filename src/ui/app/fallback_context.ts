import { useLayoutEffect, useMemo } from 'react';
import { S } from '../../common/l10n';
import type { AppLook } from './app_look';
import type { ColorScheme } from './color_scheme';
import type { HostConnection } from './connection';
import { useDialogs, type ShowDialog } from './dialog_layer';
import { useConnection } from './host_context';
import { useColorScheme, useLook, useVisualStyle } from './look_context';
import { usePageStack, type PageStackControl } from './page_stack';
import { useTexts } from './texts_context';
import { useToast, type ShowToast } from './toast_overlay';
import type { VisualStyle } from './visual_style';

/**
 * What code needs of a screen to talk to the user: its texts, dialogs, toasts and pages, and
 * the look it draws in. `S.of(context)` gives its texts.
 */
export interface UiContext {
  readonly texts: S;
  readonly showDialog: ShowDialog;
  readonly showToast: ShowToast;
  readonly pages: PageStackControl;
  readonly look: AppLook;
  readonly scheme: ColorScheme;
  readonly style: VisualStyle;
  readonly connection: HostConnection;
}

/** The context of the screen this is called in; below the root's dialogs, toasts and pages. */
export function useUiContext(): UiContext {
  const texts = useTexts();
  const showDialog = useDialogs();
  const showToast = useToast();
  const pages = usePageStack();
  const look = useLook();
  const scheme = useColorScheme();
  const style = useVisualStyle();
  const connection = useConnection();
  return useMemo(
    () => Object.freeze({ texts, showDialog, showToast, pages, look, scheme, style, connection }),
    [texts, showDialog, showToast, pages, look, scheme, style, connection],
  );
}

let stored: UiContext | null = null;
let cachedTexts: S | null = null;

/** Stores the context through which code outside a screen shows dialogs, with its texts. */
export function setFallbackContext(context: UiContext): void {
  stored = context;
  cachedTexts = S.of(context);
}

/** The stored fallback context; asking before one was stored is a programming error. */
export function kontext(): UiContext {
  if (stored === null) throw new Error('The fallback context was read before the home screen stored it');
  return stored;
}

/** The texts of the fallback context, else those of the current locale. */
export function s(): S {
  return cachedTexts ?? S.current;
}

/** Whether a fallback context has been stored. */
export function hasFallbackContext(): boolean {
  return stored !== null;
}

/** Forgets the fallback context (tests only: the interface never clears it). */
export function resetFallbackContextForTests(): void {
  stored = null;
  cachedTexts = null;
}

/**
 * Stores the context of the screen it is rendered in as the fallback context after every
 * render, so it always names the live home screen and its current texts.
 */
export function FallbackContextScope(): null {
  const context = useUiContext();
  useLayoutEffect(() => setFallbackContext(context));
  return null;
}
