import type { IonIcon as IonIconWrapper } from '@ionic/react';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { hostElement } from './host_element';
import { toolkitMode } from './setup';

/**
 * An icon. Besides `icon`, it takes `ios` and `md`: the picture for each look, the other one (or
 * `icon`) when only one is given.
 */
export const IonIcon: typeof IonIconWrapper = /*@__PURE__*/ hostElement('ion-icon', defineCustomElement, ({ icon, ios, md, mode, ...rest }) => {
  if (ios === undefined && md === undefined) return { icon, ...rest };
  const look = (mode as string | undefined) ?? toolkitMode();
  return { icon: look === 'ios' ? (ios ?? md ?? icon) : (md ?? ios ?? icon), ...rest };
});
