import { describe, expect, test } from 'vitest';
import { toolbarActions, toolbarLeft, type ToolbarConditions } from './conversation_toolbar';
import { TouchMenuLayer } from './touch_menu';

describe('the buttons of a message', () => {
  const reply: ToolbarConditions = { role: 'assistant', advancedMode: true, editable: true, regenerable: true };
  test.each<[string, ToolbarConditions, string[]]>([
    ['a reply in a conversation without bots', { ...reply, regenerable: false }, ['report', 'copy', 'edit', 'speak', 'delete']],
    ['a system message', { ...reply, role: 'system' }, ['copy', 'edit', 'delete']],
    ['a user message, even where it could be answered again', { ...reply, role: 'user' }, ['copy', 'edit', 'delete']],
    ['the built-in instruction message', { ...reply, editable: false, regenerable: false }, ['report', 'copy', 'speak']],
  ])('%s', (_case, conditions, expected) => {
    expect(toolbarActions(conditions)).toEqual(expected);
  });
});

describe('where the toolbar goes', () => {
  // Five buttons of 48 px and 4 px inside on each side: 248 px, half of it 124.
  test.each([
    ['in the middle, centred on the tap', 600, 1200, 476],
    ['near the right edge, its right edge on the window’s', 1195, 1200, 952],
    ['near the left edge, its left edge on the window’s', 10, 1200, 0],
    ['in a window narrower than itself, at the left edge', 100, 200, 0],
  ])('%s', (_case, x, windowWidth, left) => {
    expect(toolbarLeft(x, 5, 'md', windowWidth)).toBe(left);
  });

  test('the iOS look has wider buttons', () => {
    expect(toolbarLeft(1195, 5, 'ios', 1200)).toBe(1200 - 5 * 60 - 8);
  });
});

describe('the window’s one touch menu', () => {
  test('a new menu takes the place of the one shown; a menu’s own removal leaves a newer one alone', () => {
    const layer = new TouchMenuLayer();
    const seen: (number | null)[] = [];
    layer.subscribe(() => seen.push(layer.active?.id ?? null));
    const first = layer.show('first', 0, 0);
    const second = layer.show('second', 10, 10);
    layer.hide(first);
    expect(layer.active?.node).toBe('second');
    layer.hide();
    expect(seen).toEqual([first, second, null]);
  });
});
