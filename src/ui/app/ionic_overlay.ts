/** The toolkit's pop-up overlays a drop-down or a menu opens over a dialog or a panel. */
const POP_UP_OVERLAYS = ['ion-popover', 'ion-alert', 'ion-action-sheet', 'ion-picker', 'ion-select-modal'].map((tag) => `${tag}:not(.overlay-hidden)`).join(', ');

/**
 * Whether a drop-down's list or a similar pop-up is open. The toolkit closes it on Escape itself,
 * so a dialog or panel under it keeps that key to itself and stays open.
 */
export function popUpOverlayOpen(): boolean {
  return document.querySelector(POP_UP_OVERLAYS) !== null;
}
