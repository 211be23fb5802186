import type { IonSelect as IonSelectWrapper } from '@ionic/react';
import { IonSelect as IonSelectElement, defineCustomElement } from '@ionic/core/components/ion-select.js';
import { elementComponent } from './element_component';

export const IonSelect: typeof IonSelectWrapper = /*@__PURE__*/ elementComponent('ion-select', IonSelectElement, defineCustomElement, { onIonChange: 'ionChange', onIonCancel: 'ionCancel', onIonDismiss: 'ionDismiss', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' });
