export { IonApp } from './app';
export { IonBadge } from './badge';
export { IonButton } from './button';
export { IonButtons } from './buttons';
export { IonCard } from './card';
export { IonCardContent } from './card_content';
export { IonContent } from './content';
export { IonFooter } from './footer';
export {
  IonFab,
  IonFabButton,
  IonInput,
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  laterElements,
  loadLaterElementsWhenIdle,
} from './deferred_elements';
export { IonHeader } from './header';
export { IonIcon } from './icon';
export { IonItem } from './item';
export { IonLabel } from './label';
export { IonList } from './list';
export { IonRadio } from './radio';
export { IonRadioGroup } from './radio_group';
export { IonRange } from './range';
export { IonReorder } from './reorder';
export { IonReorderGroup } from './reorder_group';
export { IonSpinner } from './spinner';
export { IonText } from './text';
export { IonTextarea } from './textarea';
export { IonTitle } from './title';
export { IonToggle } from './toggle';
export { IonToolbar } from './toolbar';
export { setupToolkit, toolkitMode, type ToolkitMode } from './setup';
