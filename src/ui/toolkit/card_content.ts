import type { IonCardContent as IonCardContentWrapper } from '@ionic/react';
import { IonCardContent as IonCardContentElement, defineCustomElement } from '@ionic/core/components/ion-card-content.js';
import { elementComponent } from './element_component';

export const IonCardContent: typeof IonCardContentWrapper = /*@__PURE__*/ elementComponent('ion-card-content', IonCardContentElement, defineCustomElement, {});
