import type { IonCard as IonCardWrapper } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-card.js';
import { hostElement } from './host_element';

export const IonCard: typeof IonCardWrapper = /*@__PURE__*/ hostElement('ion-card', defineCustomElement);
