import type { IonRadio as IonRadioWrapper } from '@ionic/react';
import { IonRadio as IonRadioElement, defineCustomElement } from '@ionic/core/components/ion-radio.js';
import { elementComponent } from './element_component';

export const IonRadio: typeof IonRadioWrapper = /*@__PURE__*/ elementComponent('ion-radio', IonRadioElement, defineCustomElement, { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' });
