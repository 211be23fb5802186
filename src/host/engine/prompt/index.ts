export { assemblePrompt } from './prompt_assembly';
export type { AssembledPrompt, PromptAssemblyDeps, PromptAssemblyInput } from './prompt_assembly';
export { tokenBudget, trimToBudget } from './token_budget';
