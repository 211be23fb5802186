import type { IonRange as IonRangeWrapper } from '@ionic/react';
import { IonRange as IonRangeElement, defineCustomElement } from '@ionic/core/components/ion-range.js';
import { elementComponent } from './element_component';

export const IonRange: typeof IonRangeWrapper = /*@__PURE__*/ elementComponent('ion-range', IonRangeElement, defineCustomElement, { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur', onIonKnobMoveStart: 'ionKnobMoveStart', onIonKnobMoveEnd: 'ionKnobMoveEnd' });
