import { defineEnumeration, type EnumerationValue } from './enumeration';

/** The kind of a speech tool: speech output or speech input. */
export const ToolType = defineEnumeration('ToolType', ['tts', 'stt']);
export type ToolType = EnumerationValue<typeof ToolType>;

/** Stored with a speech tool; only `json` is ever set. */
export const ToolAPIStyle = defineEnumeration('ToolAPIStyle', ['json', 'python']);
export type ToolAPIStyle = EnumerationValue<typeof ToolAPIStyle>;

/** How a custom tool is reached: a web request or an MCP transport. */
export const FunctionRPCStyle = defineEnumeration('FunctionRPCStyle', [
  'jsonPost',
  'templatePost',
  'httpGet',
  'mcpSse',
  'mcpStdio',
  'mcpStreamableHttp',
]);
export type FunctionRPCStyle = EnumerationValue<typeof FunctionRPCStyle>;

/** How values are escaped when put into a custom tool's template. */
export const EscapingStyle = defineEnumeration('EscapingStyle', [
  'none',
  'json',
  'urlEncoding',
  'xmlElements',
  'xmlAttributes',
]);
export type EscapingStyle = EnumerationValue<typeof EscapingStyle>;

/** The built-in tools; a tool's index is also the last byte of its id. */
export const InternalFunction = defineEnumeration('InternalFunction', [
  'random',
  'notification',
  'datetime',
  'schedule',
  'scrape',
  'location',
  'memory',
]);
export type InternalFunction = EnumerationValue<typeof InternalFunction>;

/** What a backups row holds: the settings JSON or one attachment file. */
export const BackupType = defineEnumeration('BackupType', ['settings', 'attachment']);
export type BackupType = EnumerationValue<typeof BackupType>;

/** The payload type of a sync item. */
export const SyncMessageType = defineEnumeration('SyncMessageType', [
  'conversation',
  'message',
  'provider',
  'bot',
  'attachment',
]);
export type SyncMessageType = EnumerationValue<typeof SyncMessageType>;

/** What the maker's service sells; the index is the item number on the wire. */
export const LumivettaProduct = defineEnumeration('LumivettaProduct', [
  'donation',
  'credits1Pack',
  'credits5Pack',
  'credits10Pack',
  'credits100Pack',
]);
export type LumivettaProduct = EnumerationValue<typeof LumivettaProduct>;
