import type { Tokenizer } from '../../../common/core';

const cl100kGptModel = /gpt-3\.5|gpt-4(?![o.\d])|gpt-4-/;
// The minor version has one or two digits, so the date in "claude-sonnet-4-20250514" is not one.
const claudeVersion = /claude-(?:[a-z]+-)?(\d+)(?:[.-](\d{1,2})(?!\d))?/;

/**
 * The tokenizer for a model, from the tokenizer family a provider's model list names (compared
 * exactly) and the model's id (compared in lower case).
 */
export function tokenizerForModelFamily(family: string, modelId: string): Tokenizer {
  const id = modelId.toLowerCase();
  switch (family) {
    case 'GPT':
      return cl100kGptModel.test(id) ? 'cl100kBase' : 'o200kBase';
    case 'Claude': {
      const version = claudeVersion.exec(id);
      const major = Number(version?.[1] ?? 0);
      const minor = Number(version?.[2] ?? 0);
      return major > 4 || (major === 4 && minor >= 7) ? 'claude47' : 'anthropic';
    }
    case 'Gemini':
    case 'Gemma':
      return 'gemini';
    case 'Qwen':
    case 'Qwen3':
      return 'qwen';
    case 'Grok':
      return 'grok';
    case 'Llama2':
    case 'Llama3':
    case 'Llama4':
      return 'llama31';
    default:
      return 'otherEstimated';
  }
}
