export { SetupWizardPage, showSetupWizardPage } from './setup_wizard_page';
export { ONLY_KNOWN_MODELS_TEXT, WizardProviderPage, showWizardProviderPage } from './wizard_provider_page';
export type { WizardProviderPageProps } from './wizard_provider_page';
export { browserOpenLink, getKeyInstructions } from './quick_setup_shared';
export type { OpenLink } from './quick_setup_shared';
export { DEFAULT_USER_NAME, ModeSelectionDialog, WelcomeDialog, askWelcomeQuestions, showWelcomeDialog } from './welcome_dialog';
export type { RawWelcomeAnswers, WelcomeAnswers } from './welcome_dialog';
export { SyncSettingsPage, showSyncSettingsPage, validateIsOwner, webAuthnOwnerCheck } from './sync_settings_page';
export type { OwnerCheck } from './sync_settings_page';
