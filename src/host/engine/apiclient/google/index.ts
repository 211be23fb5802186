export { readGoogleStream } from './google_array_reader';
export { decodeGoogleElement } from './google_elements';
export type { GoogleStreamState, SaveInlineImage } from './google_elements';
export { ElementTooLargeError, JsonObjectScanner } from './json_object_scanner';
export { buildGoogleBody } from './google_body';
