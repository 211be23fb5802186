import type { IonText as IonTextWrapper } from '@ionic/react';
import { IonText as IonTextElement, defineCustomElement } from '@ionic/core/components/ion-text.js';
import { elementComponent } from './element_component';

export const IonText: typeof IonTextWrapper = /*@__PURE__*/ elementComponent('ion-text', IonTextElement, defineCustomElement, {});
