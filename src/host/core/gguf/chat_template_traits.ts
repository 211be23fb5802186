/** What a chat template offers to switch: a thinking block and a reasoning-effort variable. */
export interface ChatTemplateTraits {
  /** The template writes a thinking block (`<think>` and its kin) or reads a thinking switch. */
  readonly thinking: boolean;
  /** The variable through which the template reads the reasoning effort, when it reads one. */
  readonly effortKwarg: string | null;
}

// Only the template's own code counts: a variable named in its literal text is not read.
const CODE_BLOCK = /\{\{([\s\S]*?)\}\}|\{%([\s\S]*?)%\}/g;
const STRING_LITERAL = /"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g;
const IDENTIFIER = /[A-Za-z_][A-Za-z0-9_]*/g;
const THINKING_TAG = /<\/?(think|thinking|thought|reasoning)>/i;
/** The variables by which templates switch thinking on and off. */
export const THINKING_SWITCHES: readonly string[] = ['enable_thinking', 'thinking', 'enable_reasoning'];

/** The identifiers that a template's expressions and statements use, in order of first use. */
export function templateIdentifiers(template: string): string[] {
  const seen = new Set<string>();
  for (const match of template.matchAll(CODE_BLOCK)) {
    const code = (match[1] ?? match[2] ?? '').replace(STRING_LITERAL, ' ');
    for (const identifier of code.match(IDENTIFIER) ?? []) seen.add(identifier);
  }
  return [...seen];
}

/** Whether a template has a thinking block, and the name of its reasoning-effort variable. */
export function chatTemplateTraits(template: string): ChatTemplateTraits {
  const identifiers = templateIdentifiers(template);
  const thinking = THINKING_TAG.test(template) || identifiers.some((name) => THINKING_SWITCHES.includes(name));
  const effortKwarg = identifiers.find((name) => /effort/i.test(name)) ?? null;
  return { thinking, effortKwarg };
}
