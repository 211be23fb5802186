import type { IonReorderGroup as IonReorderGroupWrapper } from '@ionic/react';
import { IonReorderGroup as IonReorderGroupElement, defineCustomElement } from '@ionic/core/components/ion-reorder-group.js';
import { elementComponent } from './element_component';

export const IonReorderGroup: typeof IonReorderGroupWrapper = /*@__PURE__*/ elementComponent('ion-reorder-group', IonReorderGroupElement, defineCustomElement, { onIonItemReorder: 'ionItemReorder', onIonReorderStart: 'ionReorderStart', onIonReorderMove: 'ionReorderMove', onIonReorderEnd: 'ionReorderEnd' });
