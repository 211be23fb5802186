import type { IonBadge as IonBadgeWrapper } from '@ionic/react';
import { IonBadge as IonBadgeElement, defineCustomElement } from '@ionic/core/components/ion-badge.js';
import { elementComponent } from './element_component';

export const IonBadge: typeof IonBadgeWrapper = /*@__PURE__*/ elementComponent('ion-badge', IonBadgeElement, defineCustomElement, {});
