export { conversationToJson } from './conversation_json';
// The HTML page's renderer is left out: it is large, and loads at the first HTML export.
export type { HtmlPageContext } from './conversation_to_html';
export { defaultConversationExportDeps, exportConversation, sharedExportFiles } from './conversation_export';
export type { ConversationExportDeps } from './conversation_export';
export { ExportFiles, UNFETCHED_EXPORT_LIFETIME_MS, exportFileName, isExportFileName } from './export_files';
export type { ExportFileDeps, ExportFormat } from './export_files';
export { escapeHtml } from './html_escape';
