import type { IonList as IonListWrapper } from '@ionic/react';
import { IonList as IonListElement, defineCustomElement } from '@ionic/core/components/ion-list.js';
import { elementComponent } from './element_component';

export const IonList: typeof IonListWrapper = /*@__PURE__*/ elementComponent('ion-list', IonListElement, defineCustomElement, {});
