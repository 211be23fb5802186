import { isJsonObject, type JsonValue, type ValueCodec } from '../json_field';
import { JsonShapeError } from '../json_shape_error';

/** A JSON object kept as it stands, for members whose reader is someone else's (bot options of a model entry). */
export const jsonObjectValue: ValueCodec<{ readonly [key: string]: JsonValue }> = {
  read(value, path) {
    if (!isJsonObject(value)) throw new JsonShapeError(path, 'expected an object');
    // A structured copy: the catalogue's caller may keep the record while the document is discarded.
    return Object.freeze(JSON.parse(JSON.stringify(value)) as { [key: string]: JsonValue });
  },
  write: (value) => JSON.parse(JSON.stringify(value)) as JsonValue,
};
