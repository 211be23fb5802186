export { refineMessages } from './refine_messages';
export type { RefinementInput } from './refine_messages';
export { retrofitInvocationRules, retrofitToolList } from './retrofit_tools_text';
export { stripEmptyMessages } from './strip_empty_messages';
