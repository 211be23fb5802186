import type { DBId, ModelProviderFields, ModelSelectionFields, ProviderType } from '../core';
import type { PTOProvider } from '../core/catalogue';

/** A stored provider as windows see it: every field but the key, of which they learn only whether there is one. */
export interface ProviderRow extends Omit<ModelProviderFields, 'key'> {
  readonly hasKey: boolean;
}

/** A provider as the editor hands it back; its options travel in their stored JSON form, which the host reads and checks. */
export interface EditedProvider extends Omit<ModelProviderFields, 'key' | 'metadata'> {
  /** The key as typed, or null to keep the stored one (the editor's field was left as it came). */
  readonly key: string | null;
  readonly metadata: Record<string, unknown>;
}

/** A write that SQLite refused, in the shape the shared error texts read (a repeated title, a provider still in use). */
export interface DatabaseRefusal {
  readonly name: 'SqliteError';
  readonly code: string;
  readonly message: string;
}

/** What adding or changing a provider came to: the row as now stored, or the database's refusal. */
export type ProviderSaveOutcome = { readonly saved: ProviderRow } | { readonly refused: DatabaseRefusal };

/**
 * What deleting a provider came to: how many rows went, that a bot or a speech tool still uses
 * it, or another refusal of the database.
 */
export type ProviderDeleteOutcome = { readonly deleted: number } | { readonly inUse: true } | { readonly refused: DatabaseRefusal };

/** The providers page and the provider editor: every change of a provider row goes through here. */
export interface ProvidersApi {
  /** Every stored provider, by rank. */
  list(): Promise<ProviderRow[]>;
  /** Stores a new provider. */
  add(provider: EditedProvider): Promise<ProviderSaveOutcome>;
  /** Replaces the stored provider with the same id; its rank and time stay the stored ones. */
  update(provider: EditedProvider): Promise<ProviderSaveOutcome>;
  /** Deletes a provider; with sync on, a deletion record goes with it so other devices drop it too. */
  remove(id: DBId): Promise<ProviderDeleteOutcome>;
  /** The catalogue's provider entries, in catalogue order, whose settings a type change takes. */
  catalogueEntries(): Promise<PTOProvider[]>;
  /** The maker's help page on getting a key of a type. */
  keyHelpAddress(providerType: ProviderType): string;
  /**
   * The models a stored provider offers, in the order of its answer, asked with its stored key
   * (which stays in the host); a refused listing fails with the provider client's words.
   */
  availableModels(id: DBId): Promise<ModelSelectionFields[]>;
}
