import type { IonLabel as IonLabelWrapper } from '@ionic/react';
import { IonLabel as IonLabelElement, defineCustomElement } from '@ionic/core/components/ion-label.js';
import { elementComponent } from './element_component';

export const IonLabel: typeof IonLabelWrapper = /*@__PURE__*/ elementComponent('ion-label', IonLabelElement, defineCustomElement, {});
