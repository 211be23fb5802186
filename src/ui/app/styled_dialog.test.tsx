import { cleanup, render, screen } from '@testing-library/react';
import { bug } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { buildLook } from './app_look';
import { LookProvider } from './look_context';
import { StyledDialog } from './styled_dialog';

function inStyle(visualStyleMode: 'modern' | 'classic', node: ReactNode) {
  // nordLight: primary 5E81AC on surface ECEFF4.
  const look = buildLook({ themeMode: 'nordLight', lookAndFeel: 'material', visualStyleMode }, 'md');
  return render(<LookProvider look={look} deviceIsDark={false}>{node}</LookProvider>);
}

const dialog = () => screen.getByTestId('styled-dialog');
const body = () => screen.getByTestId('styled-dialog-body');

afterEach(() => cleanup());

describe.each(['modern', 'classic'] as const)('StyledDialog in the %s style', (style) => {
  test.each([
    ['no actions', undefined],
    ['null actions', null],
    ['an empty list of actions', []],
  ])('with %s it has no button row and an inset of 24 under its content', (_name, actions) => {
    inStyle(style, <StyledDialog icon={bug} title="T" content="C" actions={actions} />);
    expect(screen.queryByTestId('styled-dialog-actions')).toBeNull();
    expect(body().style.paddingBottom).toBe('24px');
  });

  test('with actions they sit in a row at the end, and the content has no inset under it', () => {
    inStyle(style, <StyledDialog icon={bug} title="T" content="C" actions={[<button key="a">A</button>, <button key="b">B</button>]} />);
    const row = screen.getByTestId('styled-dialog-actions');
    expect(row.style.justifyContent).toBe('flex-end');
    expect([row.style.paddingTop, row.style.paddingRight, row.style.paddingBottom, row.style.paddingLeft]).toEqual(['16px', '24px', '24px', '24px']);
    expect([...row.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['A', 'B']);
    expect(body().style.paddingBottom).toBe('0px');
  });

  test('it is at least 280 wide and at most 0.9 of the window wide and 0.8 of it high, unless given bounds', () => {
    inStyle(style, <StyledDialog icon={bug} title="T" content="C" />);
    expect(dialog().style.minWidth).toBe('280px');
    expect(dialog().style.maxWidth).toBe(`${window.innerWidth * 0.9}px`);
    expect(dialog().style.maxHeight).toBe(`${window.innerHeight * 0.8}px`);
    cleanup();
    inStyle(style, <StyledDialog icon={bug} title="T" content="C" maxWidth={500} maxHeight={300} />);
    expect(dialog().style.maxWidth).toBe('500px');
    expect(dialog().style.maxHeight).toBe('300px');
  });

  test('its icon takes the accent, the primary colour unless one is given', () => {
    inStyle(style, <StyledDialog icon={bug} title="T" content="C" />);
    expect((dialog().querySelector('ion-icon') as HTMLElement).style.color).toBe('#5e81ac');
    cleanup();
    inStyle(style, <StyledDialog icon={bug} title="T" content="C" color={0xffc62828} />);
    expect((dialog().querySelector('ion-icon') as HTMLElement).style.color).toBe('#c62828');
  });
});

describe('the panel of each style', () => {
  test('modern: the dialog itself is transparent and the surface panel has radius 18', () => {
    inStyle('modern', <StyledDialog icon={bug} title="T" content="C" color={0xffc62828} />);
    expect(dialog().style.background).toBe('transparent');
    const panel = screen.getByTestId('styled-dialog-panel');
    expect(panel.style.background).toBe('#eceff4');
    expect(panel.style.borderRadius).toBe('18px');
  });

  test('classic: the border and gradient follow the accent, or the primary colour without one', () => {
    inStyle('classic', <StyledDialog icon={bug} title="T" content="C" />);
    const panel = screen.getByTestId('styled-dialog-panel');
    expect(panel.style.borderRadius).toBe('16px');
    expect(panel.style.border).toContain('rgba(94, 129, 172, 0.2)');
    expect(panel.style.background).toContain('rgba(94, 129, 172, 0.031)');
  });
});
