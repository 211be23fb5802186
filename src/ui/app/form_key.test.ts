import { describe, expect, test } from 'vitest';
import { FormKey } from './form_key';

describe('checking the shown fields of a form', () => {
  test('every field is checked, even after a failure, and only the fields still shown count', () => {
    const form = new FormKey();
    const checked: string[] = [];
    const field = (name: string, passes: boolean) => form.register(() => (checked.push(name), passes));
    field('name', false);
    field('model', true);
    const removeHidden = field('hidden', false);
    expect(form.validate()).toBe(false);
    expect(checked).toEqual(['name', 'model', 'hidden']);

    removeHidden();
    checked.splice(0);
    const form2 = new FormKey();
    form2.register(() => true);
    expect(form2.validate()).toBe(true);
    expect(form.validate()).toBe(false);
    expect(checked).toEqual(['name', 'model']);
  });

  test('a form without shown fields passes', () => {
    const form = new FormKey();
    form.register(() => false)();
    expect(form.validate()).toBe(true);
  });
});
