import { slotText, type RecordLayout } from './row_record';

/** The slots of a companion: each field absent or present (a nullable one may be present with null), plus SQLite's row number. */
export type CompanionSlots<F extends object> = { readonly [K in keyof F]?: F[K] } & { readonly rowid?: number };

/**
 * A partial update of a row: only the present slots are written. A slot given as undefined is
 * absent; null is a present value for a nullable column.
 */
export abstract class RowCompanion<F extends object> {
  /** The present slots only. */
  readonly present: CompanionSlots<F>;
  readonly #typeName: string;
  readonly #layout: RecordLayout;

  protected constructor(typeName: string, layout: RecordLayout, slots: CompanionSlots<F>) {
    const present: Record<string, unknown> = {};
    for (const field of layout.fields) {
      const value = (slots as Record<string, unknown>)[field.name];
      if (value !== undefined) present[field.name] = value;
    }
    if (slots.rowid !== undefined) present.rowid = slots.rowid;
    this.present = Object.freeze(present) as CompanionSlots<F>;
    this.#typeName = typeName;
    this.#layout = layout;
    Object.freeze(this);
  }

  /** Whether a slot is present. */
  has(slot: keyof F | 'rowid'): boolean {
    return Object.hasOwn(this.present, slot);
  }

  /** Every slot in declared order, `rowid` last; an absent slot shows as "absent". */
  toString(): string {
    const present = this.present as Record<string, unknown>;
    const parts = this.#layout.fields.map((field) =>
      Object.hasOwn(present, field.name) ? `${field.name}: ${slotText(field, present[field.name])}` : `${field.name}: absent`,
    );
    parts.push(Object.hasOwn(present, 'rowid') ? `rowid: ${String(present.rowid)}` : 'rowid: absent');
    return `${this.#typeName}(${parts.join(', ')})`;
  }
}
