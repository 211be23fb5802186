import { initialize } from '@ionic/core/components';

export type ToolkitMode = 'ios' | 'md';

interface ToolkitConfig {
  get(key: string): unknown;
}

/**
 * Sets the toolkit's look (its mode) for every element created from now on. The document is
 * marked as running the toolkit's custom-element build, which shows elements at once instead of
 * waiting for a hydration that this build never does.
 */
export function setupToolkit(mode: ToolkitMode): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ mode });
}

/** The look the toolkit was last set up with, if any. */
export function toolkitMode(): ToolkitMode | undefined {
  const config = (window as { Ionic?: { config?: ToolkitConfig } }).Ionic?.config;
  const mode = config?.get('mode');
  return mode === 'ios' || mode === 'md' ? mode : undefined;
}
