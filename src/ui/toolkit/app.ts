import type { HTMLAttributes, ReactNode } from 'react';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import { hostElement } from './host_element';

/** The toolkit's root element, around the whole interface. */
export const IonApp = /*@__PURE__*/ hostElement<HTMLIonAppElement, HTMLAttributes<HTMLIonAppElement> & { children?: ReactNode }>('ion-app', defineCustomElement);
