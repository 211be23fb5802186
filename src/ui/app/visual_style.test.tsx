import { render } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { BubbleKind, specFor } from '../../common/core';
import { colorSchemeOf } from './color_scheme';
import { upperReach } from './growing_bubble';
import { ClassicStyle, ModernStyle, visualStyleOf, type StyleContext } from './visual_style';

// nordLight's light scheme: primary 5E81AC, secondary 03DAC6, surface ECEFF4, on surface 2E3440.
const scheme = colorSchemeOf(specFor('nordLight').light, 'light');
const hex = (color: number) => color.toString(16).toUpperCase().padStart(8, '0');

describe('bubbleColor', () => {
  test.each([
    ['user', 'FFD7DFE9', 'FFECEFF4'],
    ['assistant', 'FFE4E9F0', 'FFDEE4ED'],
    ['tool', 'FFCFECEE', 'FFD5EDEF'],
    ['other', 'FFEFE7CD', 'FFF0EECF'],
  ])('a %s bubble is %s in the modern style and %s in the classic one', (kind, modern, classic) => {
    expect(hex(ModernStyle.bubbleColor(scheme, BubbleKind.fromName(kind)))).toBe(modern);
    expect(hex(ClassicStyle.bubbleColor(scheme, BubbleKind.fromName(kind)))).toBe(classic);
  });
});

describe('dialogDecoration', () => {
  test('modern: a flat surface panel with a faint border and one soft shadow, whatever the accent', () => {
    expect(ModernStyle.dialogDecoration(scheme, 0xffff0000)).toEqual({
      fill: 0xffeceff4,
      gradient: null,
      radius: 18,
      border: { width: 1, color: 0x142e3440 },
      shadows: [{ color: 0x24000000, blur: 28, spread: -4, dx: 0, dy: 12 }],
    });
  });

  test('classic: a diagonal gradient with border and two shadows in the accent', () => {
    expect(ClassicStyle.dialogDecoration(scheme, 0xffff0000)).toEqual({
      fill: null,
      gradient: { colors: [0xffeceff4, 0x08ff0000, 0x0503dac6], stops: [0, 0.6, 1] },
      radius: 16,
      border: { width: 1.5, color: 0x33ff0000 },
      shadows: [
        { color: 0x1fff0000, blur: 20, spread: 2, dx: 0, dy: 8 },
        { color: 0x14ff0000, blur: 6, spread: 0, dx: 0, dy: 2 },
      ],
    });
  });
});

describe('conversationTileDecoration', () => {
  test.each([
    ['modern', ModernStyle, true, { fill: 0x245e81ac, radius: 14, border: { width: 1, color: 0x475e81ac }, shadows: 0 }],
    ['modern', ModernStyle, false, { fill: 0x00000000, radius: 14, border: { width: 1, color: 0x00000000 }, shadows: 0 }],
    ['classic', ClassicStyle, true, { fill: 0x265e81ac, radius: 12, border: { width: 1, color: 0x4d5e81ac }, shadows: 1 }],
    ['classic', ClassicStyle, false, { fill: 0x99eceff4, radius: 12, border: { width: 1, color: 0x1a000000 }, shadows: 1 }],
  ])('%s, selected %s', (_name, style, selected, expected) => {
    const decoration = style.conversationTileDecoration(scheme, selected);
    expect({
      fill: decoration.fill,
      radius: decoration.radius,
      border: decoration.border,
      shadows: decoration.shadows.length,
    }).toEqual(expected);
  });
});

describe('cardTheme', () => {
  test.each([
    ['modern with a tint', ModernStyle, 0xff6200ee, { elevation: 1, radius: 18, shadowColor: 0x1a000000, surfaceTint: 0xff6200ee }],
    ['modern without', ModernStyle, null, { elevation: 1, radius: 18, shadowColor: 0x1a000000, surfaceTint: null }],
    ['classic with a tint', ClassicStyle, 0xff6200ee, { elevation: 4, radius: 12, shadowColor: 0x336200ee, surfaceTint: 0xff6200ee }],
    ['classic without', ClassicStyle, null, { elevation: 4, radius: 12, shadowColor: 0x1a000000, surfaceTint: null }],
  ])('%s', (_name, style, tint, expected) => {
    expect(style.cardTheme(tint)).toEqual(expected);
  });
});

describe('elements', () => {
  const context: StyleContext = { scheme, cardTheme: ClassicStyle.cardTheme(null) };

  test.each([
    ['modern', ModernStyle, false, ['12px', '16px', '12px', '16px']],
    ['modern', ModernStyle, true, ['12px', '16px', '24px', '16px']],
    ['classic', ClassicStyle, false, ['8px', '10px', '16px', '8px']],
    ['classic', ClassicStyle, true, ['8px', '10px', '24px', '8px']],
  ])('a %s bubble with the navigator %s is inset %j (top, right, bottom, left)', (_name, style, hasNavigator, padding) => {
    const { container } = render(style.messageBubble(<span>hello</span>, context, hasNavigator, 'assistant'));
    const bubble = container.firstElementChild as HTMLElement;
    expect([bubble.style.paddingTop, bubble.style.paddingRight, bubble.style.paddingBottom, bubble.style.paddingLeft]).toEqual(padding);
    expect(bubble.textContent).toBe('hello');
  });

  test('the bubble is filled with its style colour for its kind', () => {
    const { container } = render(ModernStyle.messageBubble('x', context, false, 'user'));
    expect((container.firstElementChild as HTMLElement).style.background).toBe('#d7dfe9');
  });

  test('a growing modern bubble draws its fill and frame behind the content, and keeps the content when it stops growing', () => {
    const content = <p data-testid="content">hello</p>;
    const { container, getByTestId, rerender } = render(ModernStyle.messageBubble(content, context, false, 'user', true));
    const bubble = container.firstElementChild as HTMLElement;
    const shown = getByTestId('content');
    // The same box as a bubble that does not grow: the frame's width stays as a transparent border.
    expect([bubble.style.margin, bubble.style.padding, bubble.style.border, bubble.style.background]).toEqual(['3px 0px', '12px 16px', '1px solid transparent', '']);
    const still = render(ModernStyle.messageBubble('x', context, false, 'user')).container.firstElementChild as HTMLElement;
    const look = (box: HTMLElement) => [box.style.background, box.style.borderRadius, box.style.border];
    expect(look(still)).toEqual(['#d7dfe9', '18px', '1px solid rgba(46, 52, 64, 0.059)']);
    // Both parts of the fill are the still bubble's box, cut to their shares.
    const boxes = [...bubble.querySelectorAll<HTMLElement>('.lv-growing-fill > div > div')];
    expect(boxes.map(look)).toEqual([look(still), look(still)]);
    rerender(ModernStyle.messageBubble(content, context, false, 'user', false));
    expect(bubble.querySelector('.lv-growing-fill')).toBeNull();
    expect(bubble.style.background).toBe('#d7dfe9');
    expect(bubble.style.borderRadius).toBe('18px');
    expect(getByTestId('content')).toBe(shown);
  });

  test.each([
    ['an empty bubble', 26, 0],
    ['a bubble one step short of room for its corners', 36 + 255.5, 0],
    ['a bubble with room for one step and its corners', 36 + 256, 256],
    ['a tall bubble', 36 + 3 * 256 + 200.25, 768],
  ])('the upper part of %s reaches %d px down', (_name, height, reach) => {
    expect(upperReach(height, 18)).toBe(reach);
  });

  test('the classic style hands a list tile back as it came; the modern one frames it', () => {
    const tile = <div data-testid="tile">tile</div>;
    expect(ClassicStyle.listCard(context, tile)).toBe(tile);
    const { container, getByTestId } = render(ModernStyle.listCard(context, tile));
    const frame = container.firstElementChild as HTMLElement;
    expect(frame.contains(getByTestId('tile'))).toBe(true);
    expect(frame.style.borderRadius).toBe('14px');
    expect(frame.style.margin).toBe('3px 8px');
    expect(frame.style.overflow).toBe('hidden');
  });

  test('isModern is true exactly for the modern visual style mode', () => {
    expect(visualStyleOf('modern').isModern).toBe(true);
    expect(visualStyleOf('classic').isModern).toBe(false);
  });
});
