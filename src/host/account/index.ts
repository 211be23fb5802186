export { botFromPto, defaultRecordBuilderDeps, providerFromPto, ptoBotFromModelSelection } from './catalogue_records';
export type { ListedModel, RecordBuilderDeps } from './catalogue_records';
export { configureCharacter, configureDefaultBots, defaultSeedingDeps, exampleCharacters, initializeApp, welcomeBotTitle } from './first_run_seeding';
export type { SeedingDeps } from './first_run_seeding';
export { firstRunArgumentSchemas, firstRunTarget, seedIfNeeded } from './first_run_target';
