/** A build of the on-device library that the user may choose: the id handed to the model loader, with its labels. */
export interface CpuVariantOption {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
}

/** The processor variants, in the order the settings page lists them; "auto" lets the library choose. */
export const CPU_VARIANT_OPTIONS: readonly CpuVariantOption[] = Object.freeze([
  { id: 'auto', title: 'Auto (recommended)', subtitle: 'Detect the best backend for this device' },
  { id: 'android_armv8.0_1', title: 'ARMv8.0 baseline', subtitle: 'No optional extensions' },
  { id: 'android_armv8.2_1', title: 'ARMv8.2 + DotProd', subtitle: 'Int8 dot product' },
  { id: 'android_armv8.2_2', title: 'ARMv8.2 + DotProd + FP16', subtitle: 'Int8 dot product and FP16 arithmetic' },
  { id: 'android_armv8.6_1', title: 'ARMv8.6 + i8mm', subtitle: 'DotProd, FP16 and Int8 matrix multiply' },
  { id: 'android_armv9.0_1', title: 'ARMv9.0 + SVE2', subtitle: 'DotProd, i8mm, FP16 and SVE2' },
  { id: 'android_armv9.2_1', title: 'ARMv9.2 + SVE + SME', subtitle: 'DotProd, i8mm, FP16, SVE and SME' },
  { id: 'android_armv9.2_2', title: 'ARMv9.2 + SVE2 + SME', subtitle: 'DotProd, i8mm, FP16, SVE, SVE2 and SME' },
].map((option) => Object.freeze(option)));

/** The ids of the processor variants. */
export const CPU_VARIANT_IDS: readonly string[] = Object.freeze(CPU_VARIANT_OPTIONS.map((option) => option.id));

/** A stored variant as the app reads it: one of the ids, else (absent, or from another build) "auto". */
export function knownCpuVariant(stored: unknown): string {
  return typeof stored === 'string' && CPU_VARIANT_IDS.includes(stored) ? stored : 'auto';
}
