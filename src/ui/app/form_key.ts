/** One field of a form as the form checks it: true when its value passes; it then shows its own message. */
export type FormFieldCheck = () => boolean;

/**
 * The handle of a form: the fields on screen register their checks while they are shown, so that
 * the owner can check them all at once, as the user leaving the form does. Fields that are not
 * shown (a hidden section) are not checked.
 */
export class FormKey {
  readonly #fields = new Set<{ check: FormFieldCheck }>();

  /** Adds a shown field; returns what removes it again. */
  register(check: FormFieldCheck): () => void {
    const entry = { check };
    this.#fields.add(entry);
    return () => {
      this.#fields.delete(entry);
    };
  }

  /** Checks every shown field, each showing its message, and answers whether all passed. */
  validate(): boolean {
    let valid = true;
    // Every field is checked, not only up to the first failure, so that all messages show.
    for (const field of [...this.#fields]) if (!field.check()) valid = false;
    return valid;
  }
}
