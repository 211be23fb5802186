import type { IonFooter as IonFooterWrapper } from '@ionic/react';
import { IonFooter as IonFooterElement, defineCustomElement } from '@ionic/core/components/ion-footer.js';
import { elementComponent } from './element_component';

export const IonFooter: typeof IonFooterWrapper = /*@__PURE__*/ elementComponent('ion-footer', IonFooterElement, defineCustomElement, {});
