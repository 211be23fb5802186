import type { IonItem as IonItemWrapper } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-item.js';
import { hostElement } from './host_element';

export const IonItem: typeof IonItemWrapper = /*@__PURE__*/ hostElement('ion-item', defineCustomElement);
