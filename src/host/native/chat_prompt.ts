import { Template } from '@huggingface/jinja';
import { THINKING_SWITCHES, chatTemplateTraits, templateIdentifiers } from '../core/gguf';

/**
 * The template of models that bring none: ChatML, which most chat models of this size were
 * tuned on, ending with the opened assistant turn.
 */
export const FALLBACK_CHAT_TEMPLATE = [
  '{%- for message in messages -%}',
  '{{ "<|im_start|>" + message.role + "\\n" + message.content + "<|im_end|>\\n" }}',
  '{%- endfor -%}',
  '{%- if add_generation_prompt -%}{{ "<|im_start|>assistant\\n" }}{%- endif -%}',
].join('');

/** The variable that takes an effort word in templates that do not name their own. */
const DEFAULT_EFFORT_KWARG = 'reasoning_effort';

/** The prompt's messages from their flat form: role, text, role, text and so on. */
export function promptMessages(flat: readonly string[]): { role: string; content: string }[] {
  const messages: { role: string; content: string }[] = [];
  for (let index = 0; index + 1 < flat.length; index += 2) messages.push({ role: flat[index]!, content: flat[index + 1]! });
  return messages;
}

/**
 * The template variables for a reasoning word: "on" and "off" set the template's thinking
 * switch, an effort word turns thinking on and goes to its effort variable, "" sets nothing.
 */
export function reasoningVariables(template: string, reasoning: string): Record<string, unknown> {
  if (reasoning === '') return {};
  const identifiers = templateIdentifiers(template);
  const thinkingSwitch = THINKING_SWITCHES.find((name) => identifiers.includes(name)) ?? THINKING_SWITCHES[0]!;
  if (reasoning === 'on') return { [thinkingSwitch]: true };
  if (reasoning === 'off') return { [thinkingSwitch]: false };
  return { [thinkingSwitch]: true, [chatTemplateTraits(template).effortKwarg ?? DEFAULT_EFFORT_KWARG]: reasoning };
}

/** What a prompt is rendered from. */
export interface ChatPromptInput {
  /** The Jinja chat template. */
  readonly template: string;
  /** Role, text, role, text and so on. */
  readonly messages: readonly string[];
  readonly reasoning: string;
  /** The model's own begin and end texts, which templates may write. */
  readonly bosToken: string;
  readonly eosToken: string;
}

/** The prompt text of a conversation: the template rendered with the assistant's turn opened. */
export function renderChatPrompt(input: ChatPromptInput): string {
  const template = new Template(input.template);
  return template.render({
    messages: promptMessages(input.messages),
    add_generation_prompt: true,
    bos_token: input.bosToken,
    eos_token: input.eosToken,
    ...reasoningVariables(input.template, input.reasoning),
  });
}
