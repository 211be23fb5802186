import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useReducer, useRef } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { ImageModalityProfile } from '../../common/core';
import { LookProvider, TextsProvider, buildLook, defaultLookSettings } from '../app';
import { ImageProfilesSection, scaleSideOf, tokensOf } from './image_profiles';

afterEach(() => cleanup());

/** The section inside a page that keeps the list as the bot editor does: edits stored, redrawn only when asked. */
function renderSection(initial: ImageModalityProfile[]) {
  const store = { profiles: initial, redraws: 0 };
  function Page() {
    const [, redraw] = useReducer((count: number) => count + 1, 0);
    const profiles = useRef(initial);
    return (
      <ImageProfilesSection
        profiles={profiles.current}
        onChanged={(next, again) => {
          profiles.current = next;
          store.profiles = next;
          if (again) {
            store.redraws++;
            redraw();
          }
        }}
      />
    );
  }
  const view = render(
    <LookProvider look={buildLook(defaultLookSettings, 'md')} deviceIsDark={false}>
      <TextsProvider preferredTags={['en']}>
        <Page />
      </TextsProvider>
    </LookProvider>,
  );
  return { store, view };
}

const fieldNames = ['label', 'tokens', 'variable', 'value', 'width', 'height'] as const;
type FieldName = (typeof fieldNames)[number];

function cards(): Record<FieldName | 'quality', string>[] {
  return screen.queryAllByTestId('image-profile').map((card) => {
    const values = Object.fromEntries(fieldNames.map((name) => [name, (card.querySelector(`[data-testid="image-profile-${name}"]`) as HTMLInputElement).value]));
    return { ...values, quality: (card.querySelector('[data-testid="image-profile-quality"]') as HTMLInputElement).value } as Record<FieldName | 'quality', string>;
  });
}

function type(card: number, field: FieldName, text: string) {
  act(() => {
    screen.getAllByTestId(`image-profile-${field}`)[card]!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
  });
}

const profile = (name: string, changes: Partial<ImageModalityProfile> = {}) => ImageModalityProfile.create({ name, ...changes });

describe('the image profiles of a bot', () => {
  test('without profiles "None" shows; adding shows one card of the defaults and stores them', async () => {
    const { store } = renderSection([]);
    await screen.findByTestId('image-profiles');
    expect(screen.getByTestId('image-profiles').textContent).toContain('Image profiles: ');
    expect(screen.getByTestId('image-profiles-none').textContent).toBe('None');
    act(() => { fireEvent.click(screen.getByTestId('image-profiles-add')); });
    expect(screen.queryByTestId('image-profiles-none')).toBeNull();
    expect(cards()).toEqual([{ label: 'Default', tokens: '85', variable: '', value: '', width: '512', height: '512', quality: '90' }]);
    expect(store.profiles.map((entry) => ImageModalityProfile.toJson(entry))).toEqual([
      { preset: 0, name: 'Default', scaleWidth: 512, scaleHeight: 512, scaleQuality: 90, tokens: 85, variable: '', value: '' },
    ]);
  });

  test('an emptied width is stored as no limit and letters in Tokens as 0; the reopened card shows both empty', async () => {
    const { store, view } = renderSection([profile('Photo')]);
    await screen.findByTestId('image-profile');
    type(0, 'width', '');
    type(0, 'tokens', 'many');
    type(0, 'height', '7x0');
    const json = ImageModalityProfile.toJson(store.profiles[0]!);
    expect(json).toMatchObject({ scaleWidth: null, tokens: 0, scaleHeight: 70 });
    // What the bot keeps is read back as it is stored.
    const reread = ImageModalityProfile.fromJson(JSON.parse(JSON.stringify(json)));
    view.unmount();
    renderSection([reread]);
    await screen.findByTestId('image-profile');
    expect(cards()).toEqual([{ label: 'Photo', tokens: '', variable: '', value: '', width: '', height: '70', quality: '90' }]);
  });

  test('deleting the first of three leaves the cards of the second and third, each editing its own profile', async () => {
    const { store } = renderSection([profile('One'), profile('Two', { tokens: 2 }), profile('Three', { tokens: 3 })]);
    await screen.findAllByTestId('image-profile');
    act(() => { fireEvent.click(screen.getAllByTestId('image-profile-delete')[0]!); });
    expect(cards().map((card) => [card.label, card.tokens])).toEqual([
      ['Two', '2'],
      ['Three', '3'],
    ]);
    type(0, 'label', 'Second');
    type(1, 'variable', 'detail');
    expect(store.profiles.map((entry) => [entry.name, entry.tokens, entry.variable])).toEqual([
      ['Second', 2, ''],
      ['Three', 3, 'detail'],
    ]);
  });

  test('edits of two cards without a redraw between them are both kept, and the preset is never touched', async () => {
    const { store } = renderSection([profile('Low', { preset: 'openaiLow' }), profile('High', { preset: 'openaiHigh' })]);
    await screen.findAllByTestId('image-profile');
    const redraws = store.redraws;
    type(0, 'value', 'low');
    type(1, 'label', '');
    act(() => { fireEvent.change(screen.getAllByTestId('image-profile-quality')[1]!, { target: { value: '60' } }); });
    expect(store.redraws).toBe(redraws);
    expect(store.profiles.map((entry) => [entry.preset, entry.name, entry.value, entry.scaleQuality])).toEqual([
      ['openaiLow', 'Low', 'low', 90],
      ['openaiHigh', '', '', 60],
    ]);
  });

  test('the quality moves from 50 to 100 in steps of 5, and shows its value while dragged', async () => {
    const { store } = renderSection([profile('Photo')]);
    const slider = (await screen.findByTestId('image-profile-quality')) as HTMLInputElement;
    expect([slider.min, slider.max, slider.step]).toEqual(['50', '100', '5']);
    act(() => { fireEvent.pointerDown(slider); });
    act(() => { fireEvent.change(slider, { target: { value: '75' } }); });
    expect(screen.getByTestId('image-profile-quality-value').textContent).toBe('75%');
    act(() => { fireEvent.pointerUp(slider); });
    expect(screen.queryByTestId('image-profile-quality-value')).toBeNull();
    expect(store.profiles[0]!.scaleQuality).toBe(75);
  });
});

describe('reading the typed numbers', () => {
  test.each<[string, number]>([
    ['85', 85],
    ['', 0],
    ['many', 0],
    ['8.5', 0],
    [' 12 ', 12],
    ['-3', -3],
    ['99999999999999999999', 0],
  ])('tokens %j read as %d', (text, expected) => {
    expect(tokensOf(text)).toBe(expected);
  });

  test.each<[string, number | null]>([
    ['512', 512],
    ['', null],
    ['0', 0],
    ['99999999999999999999', null],
  ])('a side of %j reads as %j', (text, expected) => {
    expect(scaleSideOf(text)).toBe(expected);
  });
});
