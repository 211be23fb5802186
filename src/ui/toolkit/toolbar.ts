import type { IonToolbar as IonToolbarWrapper } from '@ionic/react';
import { IonToolbar as IonToolbarElement, defineCustomElement } from '@ionic/core/components/ion-toolbar.js';
import { elementComponent } from './element_component';

export const IonToolbar: typeof IonToolbarWrapper = /*@__PURE__*/ elementComponent('ion-toolbar', IonToolbarElement, defineCustomElement, {});
