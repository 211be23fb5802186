export { MAX_MESSAGE_BYTES, RpcError, parseWireMessage } from './protocol';
export type { RpcErrorCode, WireError, WireMessage } from './protocol';
export { decodeMessage, encodeMessage } from './codec';
export { createRemote } from './remote';
export type { CallSender, Remote } from './remote';
export type { HostApi, HostHello, LogApi, SessionApi, WindowHello } from './host_api';
export type { LogEntryWire } from './log_wire';
export type { DialogButton, DialogRequest, GeoPosition, NotificationRequest, UiAskType, UiAsks } from './ui_asks';
export type { HolderStatePush, HostPushes, PushTopic } from './pushes';
