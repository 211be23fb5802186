import type { IonFab as IonFabWrapper } from '@ionic/react';
import { IonFab as IonFabElement, defineCustomElement } from '@ionic/core/components/ion-fab.js';
import { elementComponent } from './element_component';

export const IonFab: typeof IonFabWrapper = /*@__PURE__*/ elementComponent('ion-fab', IonFabElement, defineCustomElement, {});
