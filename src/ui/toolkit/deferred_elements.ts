import { DeferredModule, deferredComponent } from './deferred_module';

/** The window's one load of the toolkit's elements that its first drawing does not show. */
export const laterElements = new DeferredModule(() => import('./later_elements'));

/** Loads them once the window is idle after its first frames (or after 3 s at the latest). */
export function loadLaterElementsWhenIdle(): void {
  const load = () => void laterElements.load().catch((error: unknown) => console.warn('The toolkit elements of later screens could not be loaded ahead', error));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3_000 });
  else setTimeout(load, 0);
}

export const IonFab = /*@__PURE__*/ deferredComponent(laterElements, 'IonFab');
export const IonFabButton = /*@__PURE__*/ deferredComponent(laterElements, 'IonFabButton');
export const IonInput = /*@__PURE__*/ deferredComponent(laterElements, 'IonInput');
export const IonProgressBar = /*@__PURE__*/ deferredComponent(laterElements, 'IonProgressBar');
export const IonSegment = /*@__PURE__*/ deferredComponent(laterElements, 'IonSegment');
export const IonSegmentButton = /*@__PURE__*/ deferredComponent(laterElements, 'IonSegmentButton');
export const IonSelect = /*@__PURE__*/ deferredComponent(laterElements, 'IonSelect');
export const IonSelectOption = /*@__PURE__*/ deferredComponent(laterElements, 'IonSelectOption');
