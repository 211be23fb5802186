import type { IonTitle as IonTitleWrapper } from '@ionic/react';
import { IonTitle as IonTitleElement, defineCustomElement } from '@ionic/core/components/ion-title.js';
import { elementComponent } from './element_component';

export const IonTitle: typeof IonTitleWrapper = /*@__PURE__*/ elementComponent('ion-title', IonTitleElement, defineCustomElement, {});
