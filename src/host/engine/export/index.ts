export { conversationToJson } from './conversation_json';
export { ConversationToHTML } from './conversation_to_html';
export type { HtmlPageContext } from './conversation_to_html';
export { defaultConversationExportDeps, exportConversation, sharedExportFiles } from './conversation_export';
export type { ConversationExportDeps } from './conversation_export';
export { ExportFiles, UNFETCHED_EXPORT_LIFETIME_MS, exportFileName, isExportFileName } from './export_files';
export type { ExportFileDeps, ExportFormat } from './export_files';
export { escapeHtml } from './html_escape';
