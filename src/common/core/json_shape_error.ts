/** Stored JSON that does not have the shape its record needs: a missing required key or a value of the wrong type. */
export class JsonShapeError extends Error {
  readonly code = 'json-shape';

  /**
   * @param path where in the record the fault lies, such as `MessageMeta.attachments[1].path`
   */
  constructor(
    readonly path: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(`${path}: ${message}`, options);
    this.name = 'JsonShapeError';
  }
}
