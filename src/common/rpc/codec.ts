import { Packr } from 'msgpackr';
import { MAX_MESSAGE_BYTES, RpcError, parseWireMessage, type WireMessage } from './protocol';

// MessagePack keeps byte arrays as bytes (row ids are 20-byte arrays); `moreTypes` makes them
// come back as Uint8Array on both sides rather than as Node's Buffer.
const packr = new Packr({ moreTypes: true, useRecords: false, mapsAsObjects: true });

/** Encodes one message for the socket. */
export function encodeMessage(message: WireMessage): Uint8Array<ArrayBuffer> {
  const bytes = packr.pack(message) as Uint8Array<ArrayBuffer>;
  if (bytes.byteLength > MAX_MESSAGE_BYTES) {
    throw new RpcError('too-large', `Message of ${bytes.byteLength} bytes exceeds the limit of ${MAX_MESSAGE_BYTES}`);
  }
  return bytes;
}

/** Decodes and checks one message from the socket; throws `RpcError` for anything malformed. */
export function decodeMessage(bytes: Uint8Array): WireMessage {
  if (bytes.byteLength > MAX_MESSAGE_BYTES) {
    throw new RpcError('too-large', `Message of ${bytes.byteLength} bytes exceeds the limit of ${MAX_MESSAGE_BYTES}`);
  }
  let value: unknown;
  try {
    value = packr.unpack(bytes);
  } catch (error) {
    throw new RpcError('bad-message', 'The message could not be decoded', { cause: error });
  }
  return parseWireMessage(value);
}
