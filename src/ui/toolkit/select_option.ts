import type { IonSelectOption as IonSelectOptionWrapper } from '@ionic/react';
import { IonSelectOption as IonSelectOptionElement, defineCustomElement } from '@ionic/core/components/ion-select-option.js';
import { elementComponent } from './element_component';

export const IonSelectOption: typeof IonSelectOptionWrapper = /*@__PURE__*/ elementComponent('ion-select-option', IonSelectOptionElement, defineCustomElement, {});
