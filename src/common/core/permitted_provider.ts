import type { ProviderType } from './provider_enums';

// Types this build does not offer to set up or use.
const refused: ReadonlySet<ProviderType> = new Set<ProviderType>(['huggingface', 'localai', 'sambanova', 'oobabooga']);

/** Whether this build offers a provider type at all. */
export function permittedProvider(providerType: ProviderType): boolean {
  return !refused.has(providerType);
}
