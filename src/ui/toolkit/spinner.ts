import type { IonSpinner as IonSpinnerWrapper } from '@ionic/react';
import { IonSpinner as IonSpinnerElement, defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { elementComponent } from './element_component';

export const IonSpinner: typeof IonSpinnerWrapper = /*@__PURE__*/ elementComponent('ion-spinner', IonSpinnerElement, defineCustomElement, {});
