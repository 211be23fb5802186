import type { IonTextarea as IonTextareaWrapper } from '@ionic/react';
import { IonTextarea as IonTextareaElement, defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { elementComponent } from './element_component';

export const IonTextarea: typeof IonTextareaWrapper = /*@__PURE__*/ elementComponent('ion-textarea', IonTextareaElement, defineCustomElement, { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' });
