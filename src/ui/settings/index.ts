export { showSettingsPage } from './page_openers';
export type { EditProviderPageProps } from './edit_provider_page';
export { DownloadLlamaModelDialog, DownloadMoonshineModelDialog, ProgressRing } from './download_model_dialogs';
export type { LlamaModelSource } from './download_model_dialogs';
export type { EditToolPageProps } from './edit_tool_page';
