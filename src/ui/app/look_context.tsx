import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { activeScheme, type AppLook } from './app_look';
import type { ColorScheme } from './color_scheme';
import type { StyleContext, VisualStyle } from './visual_style';

interface LookContextValue {
  readonly look: AppLook;
  readonly scheme: ColorScheme;
  readonly styleContext: StyleContext;
}

const LookContext = createContext<LookContextValue | null>(null);

/** Hands the look and the colour scheme in use to every screen below it. */
export function LookProvider({ look, deviceIsDark, children }: { look: AppLook; deviceIsDark: boolean; children: ReactNode }) {
  const value = useMemo(() => {
    const scheme = activeScheme(look, deviceIsDark);
    return { look, scheme, styleContext: { scheme, cardTheme: look.cardTheme } };
  }, [look, deviceIsDark]);
  return <LookContext.Provider value={value}>{children}</LookContext.Provider>;
}

function useLookContext(): LookContextValue {
  const value = useContext(LookContext);
  if (value === null) throw new Error('The look is only known below LookProvider');
  return value;
}

/** The look the root built. */
export function useLook(): AppLook {
  return useLookContext().look;
}

/** The colour scheme in use (light or dark). */
export function useColorScheme(): ColorScheme {
  return useLookContext().scheme;
}

/** The current visual style, the one every screen asks for shapes and colours. */
export function useVisualStyle(): VisualStyle {
  return useLookContext().look.style;
}

/** The scheme and card theme, as a style's bubbles and cards need them. */
export function useStyleContext(): StyleContext {
  return useLookContext().styleContext;
}
