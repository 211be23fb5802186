import type { IonFabButton as IonFabButtonWrapper } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-fab-button.js';
import { hostElement } from './host_element';

export const IonFabButton: typeof IonFabButtonWrapper = /*@__PURE__*/ hostElement('ion-fab-button', defineCustomElement);
