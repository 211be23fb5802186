import type { IonProgressBar as IonProgressBarWrapper } from '@ionic/react';
import { IonProgressBar as IonProgressBarElement, defineCustomElement } from '@ionic/core/components/ion-progress-bar.js';
import { elementComponent } from './element_component';

export const IonProgressBar: typeof IonProgressBarWrapper = /*@__PURE__*/ elementComponent('ion-progress-bar', IonProgressBarElement, defineCustomElement, {});
