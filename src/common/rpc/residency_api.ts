import type { DBId } from '../core';

/**
 * What a window tells the host about its use, so that an on-device model leaves memory when
 * it is not needed: input, the conversation on show, going to the background and back, and
 * memory running short.
 */
export interface ResidencyApi {
  userActivity(): void;
  conversationChanged(conversationId: DBId): void;
  appBackgrounded(): void;
  appResumed(): void;
  memoryPressure(): void;
}
