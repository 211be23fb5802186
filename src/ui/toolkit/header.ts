import type { IonHeader as IonHeaderWrapper } from '@ionic/react';
import { IonHeader as IonHeaderElement, defineCustomElement } from '@ionic/core/components/ion-header.js';
import { elementComponent } from './element_component';

export const IonHeader: typeof IonHeaderWrapper = /*@__PURE__*/ elementComponent('ion-header', IonHeaderElement, defineCustomElement, {});
