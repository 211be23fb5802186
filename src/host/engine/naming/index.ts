export { autonameChat } from './auto_naming';
export type { NamingHolder } from './auto_naming';
export { NamingBotMissingError, namingBot } from './naming_bot';
export type { NamingBotSettings } from './naming_bot';
export { defaultNamingDeps } from './naming_deps';
export type { NamingClient, NamingDeps, NamingSettings } from './naming_deps';
export { autoNamingPrompt } from './naming_prompt';
export { fallbackTitle, readSubject } from './naming_title';
export type { NamingAnswer } from './naming_title';
