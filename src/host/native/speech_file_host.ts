/** Where speech model files are fetched from when nothing else is configured: a placeholder that reaches nothing. */
export const defaultSpeechFileHostAddress = 'https://speech-files.lumivetta.example';

let configured: string | null = null;

/**
 * The base address of the speech models' file host (no trailing "/"): the one set at start or by
 * a test, else `LUMIVETTA_SPEECH_FILES_URL`, else the default.
 */
export function speechFileHostAddress(env: NodeJS.ProcessEnv = process.env): string {
  const address = configured ?? (env.LUMIVETTA_SPEECH_FILES_URL || defaultSpeechFileHostAddress);
  return address.replace(/\/+$/, '');
}

/** Points the host at another file host (a test's loopback server); null goes back to the environment or the default. */
export function setSpeechFileHostAddress(address: string | null): void {
  configured = address;
}

/** A speech model download was asked for while the host has no file host to take it from. */
export class SpeechFileHostNotConfiguredError extends Error {
  override readonly name = 'SpeechFileHostNotConfiguredError';

  constructor() {
    super('No speech model file host is set up on this host: start the host with LUMIVETTA_SPEECH_FILES_URL set to its address');
  }
}

/** The file host's address for a download; fails at once while it is the placeholder. */
export function configuredSpeechFileHostAddress(env: NodeJS.ProcessEnv = process.env): string {
  const address = speechFileHostAddress(env);
  if (address === defaultSpeechFileHostAddress) throw new SpeechFileHostNotConfiguredError();
  return address;
}
