import type { IonSegment as IonSegmentWrapper } from '@ionic/react';
import { IonSegment as IonSegmentElement, defineCustomElement } from '@ionic/core/components/ion-segment.js';
import { elementComponent } from './element_component';

export const IonSegment: typeof IonSegmentWrapper = /*@__PURE__*/ elementComponent('ion-segment', IonSegmentElement, defineCustomElement, { onIonChange: 'ionChange' });
