import { ArgumentError, SyncMessageType, idFromBase64, type DBId } from '../../../common/core';

/** One item of the change feed: a record sealed by some installation of the account, or its deletion. */
export class RemoteSyncMessage {
  constructor(
    readonly messageId: DBId,
    /** When the record changed, in milliseconds. */
    readonly timestamp: number,
    /** Standard Base64 of the sealed payload. */
    readonly payload: string,
    readonly payloadType: SyncMessageType,
    readonly deleted: boolean,
  ) {}

  /** Reads a feed item; a missing or mistyped member throws `ArgumentError`. */
  static fromJson(json: unknown): RemoteSyncMessage {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new ArgumentError('A change-feed item is not a JSON object');
    const item = json as Record<string, unknown>;
    const member = <T>(name: string, type: string, valid: (value: unknown) => value is T): T => {
      const value = item[name];
      if (!valid(value)) throw new ArgumentError(`The change-feed item's "${name}" is not a ${type}`);
      return value;
    };
    const isText = (value: unknown): value is string => typeof value === 'string';
    const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
    const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
    const messageId = idFromBase64(member('message_id', 'text', isText));
    const timestamp = Math.trunc(member('timestamp', 'number', isNumber));
    const payload = member('payload', 'text', isText);
    const type = member('payload_type', 'number', isNumber);
    if (!Number.isInteger(type) || type < 0 || type >= SyncMessageType.values.length) {
      throw new ArgumentError(`The change-feed item's "payload_type" ${type} names no payload type`);
    }
    return new RemoteSyncMessage(messageId, timestamp, payload, SyncMessageType.values[type]!, member('deleted', 'boolean', isBool));
  }
}
