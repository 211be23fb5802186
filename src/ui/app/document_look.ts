import { setupToolkit } from '../toolkit';
import type { AppLook, IonicMode } from './app_look';
import type { ColorScheme } from './color_scheme';
import { themeVariables } from './theme_variables';

let appliedMode: IonicMode | null = null;

/**
 * Makes `mode` Ionic's look for every element created from now on. Ionic reads the mode
 * when an element is created, so this has to run before the tree under a new key renders;
 * elements made before keep their look, which is why the root remounts on a change.
 */
export function applyIonicMode(mode: IonicMode, root: HTMLElement = document.documentElement): void {
  if (appliedMode !== mode) {
    setupToolkit(mode);
    appliedMode = mode;
  }
  root.classList.remove(mode === 'ios' ? 'md' : 'ios');
  root.classList.add(mode);
  root.setAttribute('mode', mode);
}

let appliedVariables: readonly string[] = [];

/** Puts the theme's variables and the look's classes on the document's root element. */
export function applyDocumentLook(root: HTMLElement, look: AppLook, scheme: ColorScheme, drawerWidth: number): void {
  const variables = themeVariables(look, scheme, drawerWidth);
  for (const name of appliedVariables) {
    if (!(name in variables)) root.style.removeProperty(name);
  }
  for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
  appliedVariables = Object.keys(variables);
  root.classList.toggle('lv-modern', look.style.isModern);
  root.classList.toggle('lv-classic', !look.style.isModern);
  root.classList.toggle('lv-dark', scheme.brightness === 'dark');
  root.classList.toggle('lv-light', scheme.brightness === 'light');
}
