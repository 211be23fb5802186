import type { ProviderType } from '../provider_enums';

/** What the quick setup reads of a stored bot: its provider's type and its model. */
export interface SetUpBot {
  readonly providerType: ProviderType;
  readonly model: string;
}

/** What the quick setup reads of a stored speech tool: its provider's type and its title. */
export interface SetUpTool {
  readonly providerType: ProviderType;
  readonly title: string;
}

/**
 * Whether a model of a provider type is set up already: a bot of that type uses the model.
 * Catalogue models and listed models go by the same rule, so renaming a bot does not make its
 * model offered again, while changing its model does.
 */
export function modelIsSetUp(providerType: ProviderType, model: string, bots: readonly SetUpBot[]): boolean {
  return bots.some((bot) => bot.providerType === providerType && bot.model === model);
}

/** Whether a voice of a provider type is set up already: a speech tool of that type has its name. */
export function voiceIsSetUp(providerType: ProviderType, name: string, tools: readonly SetUpTool[]): boolean {
  return tools.some((tool) => tool.providerType === providerType && tool.title === name);
}

/** Whether an on-device model cannot fit: both sizes known and the model at least as large as the usable memory. */
export function modelIsTooLarge(sizeGb: number | null, usableMemoryGb: number | null): boolean {
  return sizeGb !== null && usableMemoryGb !== null && sizeGb >= usableMemoryGb;
}

/** The memory left for a model on a device of this many mebibytes, in GB; null when unknown. */
export function usableMemoryGb(deviceMemoryMiB: number | null): number | null {
  return deviceMemoryMiB === null ? null : deviceMemoryMiB / 1024 - 0.25;
}

/** Whether an address is a server on this machine: plain HTTP to the IPv4 loopback address. */
export function isLocalServerUrl(url: string): boolean {
  return url.startsWith('http://127.0.0.1');
}
