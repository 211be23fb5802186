import type { IonInput as IonInputWrapper } from '@ionic/react';
import { IonInput as IonInputElement, defineCustomElement } from '@ionic/core/components/ion-input.js';
import { elementComponent } from './element_component';

export const IonInput: typeof IonInputWrapper = /*@__PURE__*/ elementComponent('ion-input', IonInputElement, defineCustomElement, { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' });
