import type { DBId } from '../core';

/**
 * What a window tells the host about its use, so that an on-device model leaves memory when
 * it is not needed: input, the conversation on show and memory running short. Whether the app
 * is in the background the host reckons itself from every window's visibility.
 */
export interface ResidencyApi {
  userActivity(): void;
  conversationChanged(conversationId: DBId): void;
  memoryPressure(): void;
}
