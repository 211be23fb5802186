export { PTO, PTOApp, PTOMessage, PTOModels, PTOProviders } from './pto';
export { PTOBot } from './pto_bot';
export { PTOProvider } from './pto_provider';
export { PTOSetup, PTOSetupFunction, PTOSetupModel, PTOSetupTTS } from './pto_setup';
export { isLocalServerUrl, modelIsSetUp, modelIsTooLarge, usableMemoryGb, voiceIsSetUp } from './setup_done';
export type { SetUpBot, SetUpTool } from './setup_done';
