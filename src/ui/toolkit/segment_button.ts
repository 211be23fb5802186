import type { IonSegmentButton as IonSegmentButtonWrapper } from '@ionic/react';
import { IonSegmentButton as IonSegmentButtonElement, defineCustomElement } from '@ionic/core/components/ion-segment-button.js';
import { elementComponent } from './element_component';

export const IonSegmentButton: typeof IonSegmentButtonWrapper = /*@__PURE__*/ elementComponent('ion-segment-button', IonSegmentButtonElement, defineCustomElement, {});
