export { HostConnection, browserConnectionDeps, hostSocketUrl } from './connection';
export type { ConnectionDeps, ConnectionStatus } from './connection';
export { connectionNoticeText } from './connection_notice';
export { HolderMirror } from './holder_mirror';
export { HostConnectionProvider, useConnection, useConnectionStatus, usePush } from './host_context';
export { LumivettaApp } from './lumivetta_app';
export { currentPosition, handlePlatformAsks, writeClipboard } from './platform_asks';
export { browserNotificationPort, showNotification } from './notifications';
export type { NotificationPort } from './notifications';
