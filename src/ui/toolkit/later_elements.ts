// The toolkit's elements that no first drawing shows (the dialogs, panels and pages that use them
// open later), a chunk of their own: a select brings the popover, modal, action sheet and alert it
// opens, with their gestures and animations, about 430 kB of script.
export { IonFab } from './fab';
export { IonFabButton } from './fab_button';
export { IonInput } from './input';
export { IonProgressBar } from './progress_bar';
export { IonSegment } from './segment';
export { IonSegmentButton } from './segment_button';
export { IonSelect } from './select';
export { IonSelectOption } from './select_option';
