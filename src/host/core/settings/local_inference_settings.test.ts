import { describe, expect, test } from 'vitest';
import type { PreferenceValue } from './preference_store';
import { LOCAL_INFERENCE_VARIANT_KEY, LocalInferenceSettings, localInferenceArgumentSchemas, type VariantStore } from './local_inference_settings';

/** A preference store in memory holding `initial` under the variant's key. */
function storeWith(initial?: PreferenceValue) {
  const values = new Map<string, PreferenceValue>(initial ? [[LOCAL_INFERENCE_VARIANT_KEY, initial]] : []);
  const store: VariantStore = async () => ({
    get: (key: string) => values.get(key),
    setString: async (key: string, value: string) => void values.set(key, { type: 'text', value }),
  });
  return { store, values };
}

describe('LocalInferenceSettings', () => {
  test.each([
    ['nothing stored', undefined, 'auto'],
    ['a known Arm id', { type: 'text', value: 'android_armv9.2_2' }, 'android_armv9.2_2'],
    ['an id of another build', { type: 'text', value: 'android_armv10_1' }, 'auto'],
    ['a value of another kind', { type: 'integer', value: 3 }, 'auto'],
  ] as const)('reads %s as %s', async (_, stored, expected) => {
    const { store, values } = storeWith(stored);
    expect(await LocalInferenceSettings.getVariant(store)).toBe(expected);
    // Reading never replaces what is stored.
    expect(values.get(LOCAL_INFERENCE_VARIANT_KEY)).toEqual(stored);
  });

  test('a chosen id is stored under its own key and read back', async () => {
    const { store, values } = storeWith({ type: 'text', value: 'unknown' });
    await LocalInferenceSettings.setVariant('android_armv8.6_1', store);
    expect(values.get(LOCAL_INFERENCE_VARIANT_KEY)).toEqual({ type: 'text', value: 'android_armv8.6_1' });
    expect(await LocalInferenceSettings.getVariant(store)).toBe('android_armv8.6_1');
  });

  test('a window may store only the known ids', () => {
    expect(localInferenceArgumentSchemas.setVariant.safeParse(['auto']).success).toBe(true);
    expect(localInferenceArgumentSchemas.setVariant.safeParse(['../../etc']).success).toBe(false);
  });
});
