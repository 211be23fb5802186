import type { IonContent as IonContentWrapper } from '@ionic/react';
import { IonContent as IonContentElement, defineCustomElement } from '@ionic/core/components/ion-content.js';
import { elementComponent } from './element_component';

export const IonContent: typeof IonContentWrapper = /*@__PURE__*/ elementComponent('ion-content', IonContentElement, defineCustomElement, { onIonScrollStart: 'ionScrollStart', onIonScroll: 'ionScroll', onIonScrollEnd: 'ionScrollEnd' });
