import { Packr } from 'msgpackr';
import { MAX_MESSAGE_BYTES, RpcError, parseWireMessage, type WireMessage } from './protocol';

// MessagePack keeps byte arrays as bytes (row ids are 20-byte arrays); `moreTypes` makes them
// come back as Uint8Array on both sides rather than as Node's Buffer. Records name the keys of
// each shape of object once per message: a conversation's thousands of messages share a few
// shapes, so its state crosses at less than half the size and decodes more than twice as fast.
// Nothing is shared between messages, so every message decodes on its own.
const packr = new Packr({ moreTypes: true, useRecords: true, mapsAsObjects: true });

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
