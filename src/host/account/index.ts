export { botFromPto, defaultRecordBuilderDeps, providerFromPto, ptoBotFromModelSelection } from './catalogue_records';
export type { ListedModel, RecordBuilderDeps } from './catalogue_records';
