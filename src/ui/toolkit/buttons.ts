import type { IonButtons as IonButtonsWrapper } from '@ionic/react';
import { IonButtons as IonButtonsElement, defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import { elementComponent } from './element_component';

export const IonButtons: typeof IonButtonsWrapper = /*@__PURE__*/ elementComponent('ion-buttons', IonButtonsElement, defineCustomElement, {});
