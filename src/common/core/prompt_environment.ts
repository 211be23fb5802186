/**
 * What prompt placeholders and the starter and system texts read from outside: the clock,
 * the interface locale, the user's settings and the localized defaults. Each side sets it
 * once at start (the host from its settings record and texts); tests pass their own.
 */
export interface PromptEnvironment {
  /** The current time in milliseconds since the epoch. */
  now(): number;
  /** The interface locale as a language tag ("en-US", "de"); dates and times are written in it. */
  locale(): string;
  /** The time zone of "local" times; undefined for the runtime's own zone. */
  timeZone(): string | undefined;
  /** The user's name (the setting `name`). */
  userName(): string;
  /** The setting `defaultConversationStarter`; null when it is not set. */
  defaultConversationStarter(): string | null;
  /** The setting `defaultSystemText`; null when it is not set. */
  defaultSystemText(): string | null;
  /** The localized text `starterText`. */
  localizedStarterText(): string;
  /** The localized text `systemText`. */
  localizedSystemText(): string;
  /** A uniform random number in [0, 1). */
  random(): number;
}

function notWired(name: string): never {
  throw new Error(`The prompt environment has no ${name} yet: call setPromptEnvironment at start`);
}

const defaults: PromptEnvironment = Object.freeze({
  now: () => Date.now(),
  locale: () => 'en',
  timeZone: () => undefined,
  userName: () => '',
  defaultConversationStarter: () => null,
  defaultSystemText: () => null,
  // The defaults live in the localized catalogues; a run that reaches them before the
  // catalogues are wired is a start-up fault worth seeing, not a silent empty prompt.
  localizedStarterText: () => notWired('localized starter text'),
  localizedSystemText: () => notWired('localized system text'),
  random: () => Math.random(),
});

let current: PromptEnvironment = defaults;

/** Replaces parts of the process-wide prompt environment; the parts not given keep their value. */
export function setPromptEnvironment(changes: Partial<PromptEnvironment>): void {
  current = Object.freeze({ ...current, ...changes });
}

/** Back to the built-in defaults (for tests that changed the environment). */
export function resetPromptEnvironment(): void {
  current = defaults;
}

/** The process-wide prompt environment. */
export function promptEnvironment(): PromptEnvironment {
  return current;
}
