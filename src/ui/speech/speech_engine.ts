import type { SpeakAnswer, SpeakAsk } from '../../common/rpc';

/** What the window's speech engine takes from the browser; tests pass a recorder. */
export interface SpeechEngineDeps {
  /** The browser's speech synthesis, absent where it has none. */
  readonly synthesis: SpeechSynthesis | undefined;
  createUtterance(text: string): SpeechSynthesisUtterance;
}

/** Locales as tools write them ("de_DE") and as browsers name them ("de-DE") compare alike. */
function sameLocale(a: string, b: string): boolean {
  return a.replaceAll('_', '-').toLowerCase() === b.replaceAll('_', '-').toLowerCase();
}

/**
 * The platform speech engine as the host uses it: one text spoken at a time with the tool's
 * rate, pitch and voice, the answer given when the utterance has ended or failed.
 */
export class SpeechEngine {
  constructor(private readonly deps: SpeechEngineDeps) {}

  speak(ask: SpeakAsk): Promise<SpeakAnswer> {
    const synthesis = this.deps.synthesis;
    if (synthesis === undefined) return Promise.resolve({ spoken: false, error: 'unsupported' });
    const utterance = this.deps.createUtterance(ask.text);
    utterance.rate = ask.rate;
    utterance.pitch = ask.pitch;
    const wanted = ask.voice;
    if (wanted !== null) {
      const { name, locale } = wanted;
      const voice = synthesis
        .getVoices()
        .find((candidate) => (name === undefined || candidate.name === name) && (locale === undefined || sameLocale(candidate.lang, locale)));
      if (voice !== undefined) utterance.voice = voice;
      if (voice !== undefined || locale !== undefined) utterance.lang = voice?.lang ?? locale!;
    }
    return new Promise((resolve) => {
      utterance.onend = () => resolve({ spoken: true });
      utterance.onerror = (event) => resolve({ spoken: false, error: event.error });
      synthesis.speak(utterance);
    });
  }

  cancel(): null {
    this.deps.synthesis?.cancel();
    return null;
  }
}
