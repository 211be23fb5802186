import type { AuthenticationStyle } from '../../../common/core';

/** What a masked value reads in the log. */
export const maskedText = '***';

/**
 * Header and query names that say they carry a credential: the usual words, and the
 * password's ("password", "passwd", "passphrase", "pwd", "X-Api-Pass", "db_pass").
 */
const credentialName = /auth|key|token|secret|cookie|passw|passphrase|passcode|pwd|(?:^|[-_.])pass(?:$|[-_.])/i;

/** The shortest text masked wherever it occurs; shorter ones would blot out ordinary words. */
const shortestSecret = 4;

/** The headers each authentication style adds, in lower case. */
const authHeaderNames: Readonly<Record<AuthenticationStyle, readonly string[]>> = {
  none: [],
  authBearer: ['authorization'],
  xApiKey: ['x-api-key'],
  urlKey: [],
  custom: [],
  lumivetta: ['user', 'key'],
};

/** What to hide when a request to a provider is logged. */
export interface CredentialMask {
  /** Header names (lower case) whose values are hidden whatever they hold. */
  readonly headerNames: ReadonlySet<string>;
  /** Texts hidden wherever they occur: the key and the values of credential headers. */
  readonly secrets: readonly string[];
}

/** The credentials of a provider: its key, its authentication headers and all its extra headers. */
export interface CredentialSource {
  readonly key: string;
  readonly authStyle: AuthenticationStyle;
  readonly extraHeaders: Readonly<Record<string, string>>;
}

/**
 * The mask for a provider's requests. Every extra header is hidden: a provider's extra
 * headers are where custom authentication puts its credentials.
 */
export function credentialMask(source: CredentialSource): CredentialMask {
  const headerNames = new Set(authHeaderNames[source.authStyle]);
  for (const name of Object.keys(source.extraHeaders)) headerNames.add(name.toLowerCase());
  const secrets = [source.key];
  for (const [name, value] of Object.entries(source.extraHeaders)) {
    if (credentialName.test(name)) secrets.push(...credentialParts(value));
  }
  return { headerNames, secrets: usableSecrets(secrets) };
}

function usableSecrets(candidates: readonly string[]): string[] {
  const forms = new Set<string>();
  for (const secret of candidates) {
    if (secret.length < shortestSecret) continue;
    forms.add(secret);
    // the forms a secret takes in an address and in JSON text
    forms.add(encodeURIComponent(secret));
    forms.add(new URLSearchParams({ s: secret }).toString().slice(2));
    forms.add(JSON.stringify(secret).slice(1, -1));
  }
  // longer forms first, so no shorter one leaves part of a longer one in view
  return [...forms].sort((a, b) => b.length - a.length);
}

// "Bearer abc" hides "abc" elsewhere too
function credentialParts(value: string): string[] {
  const parts = [value];
  const space = value.indexOf(' ');
  if (space > 0) parts.push(value.slice(space + 1).trim());
  return parts;
}

function isCredentialHeader(name: string, mask: CredentialMask): boolean {
  return mask.headerNames.has(name.toLowerCase()) || credentialName.test(name);
}

/** Hides every occurrence of the mask's secrets in a text. */
export function maskText(text: string, mask: CredentialMask): string {
  let masked = text;
  for (const secret of mask.secrets) {
    if (masked.includes(secret)) masked = masked.split(secret).join(maskedText);
  }
  return masked;
}

/** The headers as the log shows them: credential headers hidden, secrets hidden in the rest. */
export function maskHeaders(headers: Iterable<readonly [string, string]>, mask: CredentialMask): Record<string, string> {
  const shown: Record<string, string> = {};
  for (const [name, value] of headers) shown[name] = isCredentialHeader(name, mask) ? maskedText : maskText(value, mask);
  return shown;
}

/**
 * The address as the log shows it: secrets hidden, and the password and every query value
 * whose name says it carries a credential ("key", "api_key", "access_token"…) hidden.
 */
export function maskAddress(address: string, mask: CredentialMask): string {
  const masked = maskText(address, mask);
  let url: URL;
  try {
    url = new URL(masked);
  } catch {
    return masked;
  }
  let changed = false;
  if (url.password !== '') {
    url.password = maskedText;
    changed = true;
  }
  for (const name of new Set(url.searchParams.keys())) {
    if (!credentialName.test(name)) continue;
    url.searchParams.set(name, maskedText);
    changed = true;
  }
  return changed ? url.toString() : masked;
}

/** Adds the values of the request's own credential headers to the secrets of a mask. */
export function withRequestHeaders(mask: CredentialMask, headers: Readonly<Record<string, string>>): CredentialMask {
  const found: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (isCredentialHeader(name, mask)) found.push(...credentialParts(value));
  }
  if (found.length === 0) return mask;
  return { headerNames: mask.headerNames, secrets: usableSecrets([...mask.secrets, ...found]) };
}

/** Adds texts to hide wherever they occur: a tool's header values and hidden variables, say. */
export function withSecrets(mask: CredentialMask, values: Iterable<string>): CredentialMask {
  const found: string[] = [];
  for (const value of values) found.push(...credentialParts(value));
  if (found.length === 0) return mask;
  return { headerNames: mask.headerNames, secrets: usableSecrets([...mask.secrets, ...found]) };
}
