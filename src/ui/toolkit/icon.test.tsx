import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { IonIcon } from './icon';
import { setupToolkit, type ToolkitMode } from './setup';

afterEach(cleanup);

/** A picture the icon draws without fetching it. */
const svg = (name: string) => `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><title>${name}</title></svg>`;
const [IOS, MD, PLAIN] = [svg('ios'), svg('md'), svg('plain')];

const iconOf = (container: HTMLElement) => (container.querySelector('ion-icon') as HTMLIonIconElement).icon;

test.each<[string, ToolkitMode, { icon?: string; ios?: string; md?: string; mode?: ToolkitMode }, string]>([
  ['the iOS picture in the iOS look', 'ios', { ios: IOS, md: MD }, IOS],
  ['the Material picture in the Material look', 'md', { ios: IOS, md: MD }, MD],
  ['the picture of the mode it is given over the look', 'md', { ios: IOS, md: MD, mode: 'ios' }, IOS],
  ['the only look-bound picture it has, before its plain one', 'ios', { md: MD, icon: PLAIN }, MD],
  ['the other look’s picture when it has one only', 'md', { ios: IOS }, IOS],
  ['its plain picture when it has no look-bound one', 'ios', { icon: PLAIN }, PLAIN],
])('an icon shows %s', (_, look, props, shown) => {
  setupToolkit(look);
  const { container } = render(<IonIcon {...props} />);
  expect(iconOf(container)).toBe(shown);
});
