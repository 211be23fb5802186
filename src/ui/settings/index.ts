export { providerTypeIcon } from './provider_type_icon';
export { SettingsPage, newConversationBotKeys, newConversationBotSegment, percentText, showSettingsPage } from './settings_page';
export { AutoNamingPage, namingBotId, showAutoNamingPage } from './auto_naming_page';
export { aboutVersionText, showAboutDialog, wholeBuildNumber } from './about_dialog';
export { getThemeName, getVisualStyleName } from './theme_names';
export { LocalInferenceSettingsPage, LocalInferenceSettingsTile } from './local_inference_settings_page';
export { ProvidersPage, showProvidersPage } from './providers_page';
export { EditProviderPage, showEditProviderPage } from './edit_provider_page';
export type { EditProviderPageProps } from './edit_provider_page';
