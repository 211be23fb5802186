/** What decides whether the entry bar may send now. */
export interface SendGateInputs {
  /** The active bot runs on the device and its model file is not there. */
  readonly modelMissing: boolean;
  /** The setting that lets a new message interrupt a reply in flight. */
  readonly interruptMode: boolean;
  /** A send of this pane has not been answered by the host yet. */
  readonly busy: boolean;
  /** A reply is generating in the open conversation. */
  readonly replyActive: boolean;
}

/**
 * Whether a message may be sent. Without the interrupt mode the pane waits for the reply it
 * asked for: from the send until the host has answered the call, then for as long as the host
 * reports the reply in flight. A reply that has ended, been stopped or failed frees it again.
 */
export function isSendAllowed({ modelMissing, interruptMode, busy, replyActive }: SendGateInputs): boolean {
  if (modelMissing) return false;
  if (interruptMode) return true;
  return !busy && !replyActive;
}
