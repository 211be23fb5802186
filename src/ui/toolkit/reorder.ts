import type { IonReorder as IonReorderWrapper } from '@ionic/react';
import { IonReorder as IonReorderElement, defineCustomElement } from '@ionic/core/components/ion-reorder.js';
import { elementComponent } from './element_component';

export const IonReorder: typeof IonReorderWrapper = /*@__PURE__*/ elementComponent('ion-reorder', IonReorderElement, defineCustomElement, {});
