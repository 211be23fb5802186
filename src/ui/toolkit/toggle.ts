import type { IonToggle as IonToggleWrapper } from '@ionic/react';
import { IonToggle as IonToggleElement, defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { elementComponent } from './element_component';

export const IonToggle: typeof IonToggleWrapper = /*@__PURE__*/ elementComponent('ion-toggle', IonToggleElement, defineCustomElement, { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' });
