/** The on-device processor variant, which the host keeps in a preference key of its own. */
export interface LocalInferenceApi {
  /** The stored variant id, or "auto" when none or an unknown one is stored. */
  getVariant(): Promise<string>;
  /** Stores a variant id; the next on-device reply uses it. */
  setVariant(id: string): Promise<void>;
}
