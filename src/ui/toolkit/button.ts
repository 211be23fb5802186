import type { IonButton as IonButtonWrapper } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import { hostElement } from './host_element';

export const IonButton: typeof IonButtonWrapper = /*@__PURE__*/ hostElement('ion-button', defineCustomElement);
