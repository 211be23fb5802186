import type { Tokenizer } from './bot_enums';

/** The fields of a `ModelSelection`, as they also travel to a window. */
export interface ModelSelectionFields {
  /** The model's identifier as the provider's API expects it. */
  readonly id: string;
  /** The name shown to the user. */
  readonly friendlyName: string;
  readonly contextTokens: number | null;
  readonly maxResultTokens: number | null;
  /** Price per million input tokens. */
  readonly pmi: number | null;
  /** Price per million output tokens. */
  readonly pmo: number | null;
  readonly tokenizer: Tokenizer | null;
}

function shown(value: unknown): string {
  return value === null ? 'null' : String(value);
}

/** One model that a provider offers, as its model list reports it. */
export class ModelSelection implements ModelSelectionFields {
  readonly id: string;
  readonly friendlyName: string;
  readonly contextTokens: number | null;
  readonly maxResultTokens: number | null;
  readonly pmi: number | null;
  readonly pmo: number | null;
  readonly tokenizer: Tokenizer | null;

  /** Fields left out are absent. */
  constructor(fields: Pick<ModelSelectionFields, 'id' | 'friendlyName'> & Partial<ModelSelectionFields>) {
    this.id = fields.id;
    this.friendlyName = fields.friendlyName;
    this.contextTokens = fields.contextTokens ?? null;
    this.maxResultTokens = fields.maxResultTokens ?? null;
    this.pmi = fields.pmi ?? null;
    this.pmo = fields.pmo ?? null;
    this.tokenizer = fields.tokenizer ?? null;
    Object.freeze(this);
  }

  /** Orders by friendly name, code unit by code unit (upper case before lower case). */
  compareTo(other: ModelSelection): number {
    if (this.friendlyName === other.friendlyName) return 0;
    return this.friendlyName < other.friendlyName ? -1 : 1;
  }

  /** The plain fields, for the wire. */
  toFields(): ModelSelectionFields {
    const { id, friendlyName, contextTokens, maxResultTokens, pmi, pmo, tokenizer } = this;
    return { id, friendlyName, contextTokens, maxResultTokens, pmi, pmo, tokenizer };
  }

  toString(): string {
    return (
      `ModelSelection{id: ${this.id}, friendlyName: ${this.friendlyName}, contextTokens: ${shown(this.contextTokens)}, ` +
      `maxResultTokens: ${shown(this.maxResultTokens)}, pmi: ${shown(this.pmi)}, pmo: ${shown(this.pmo)}, tokenizer: ${shown(this.tokenizer)}}`
    );
  }
}
