import type { IonRadioGroup as IonRadioGroupWrapper } from '@ionic/react';
import { IonRadioGroup as IonRadioGroupElement, defineCustomElement } from '@ionic/core/components/ion-radio-group.js';
import { elementComponent } from './element_component';

export const IonRadioGroup: typeof IonRadioGroupWrapper = /*@__PURE__*/ elementComponent('ion-radio-group', IonRadioGroupElement, defineCustomElement, { onIonChange: 'ionChange' });
