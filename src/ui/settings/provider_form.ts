import {
  ProviderMeta,
  ProviderType,
  getProviderName,
  permittedProvider,
  type APIStyle,
  type AuthenticationStyle,
  type DBId,
  type ProviderNameTexts,
  type SystemMessageStyle,
} from '../../common/core';
import { isLocalServerUrl, type PTOProvider } from '../../common/core/catalogue';
import type { EditedProvider, ProviderRow } from '../../common/rpc';

/**
 * What the key field shows for a provider whose key is stored: the key itself stays in the host.
 * Left as it is, the field keeps the stored key.
 */
export const HIDDEN_PROVIDER_KEY = '********';

/** The provider editor's working copy: the row's own fields and its options. */
export interface ProviderForm {
  readonly providerType: ProviderType;
  readonly title: string;
  readonly url: string;
  /** The key field's text. */
  readonly key: string;
  readonly apiStyle: APIStyle;
  readonly authStyle: AuthenticationStyle;
  readonly sysMsgStyle: SystemMessageStyle;
  readonly sync: boolean;
  readonly meta: ProviderMeta;
}

/** A new provider as the add button makes it: a custom one at the end of the list, not yet stored. */
export function newProviderRow(id: DBId, rank: number, now: number, texts: ProviderNameTexts): ProviderRow {
  return {
    id,
    rank,
    providerType: 'custom',
    title: getProviderName('custom', texts),
    url: '',
    hasKey: false,
    apiStyle: 'messages',
    authStyle: 'authBearer',
    sysMsgStyle: 'asMessage',
    modified: now,
    sync: true,
    metadata: ProviderMeta.create({
      extraHeaders: {},
      extraVariables: {},
      capTextCompletion: true,
      capTTS: false,
      capSTT: false,
      messagesPath: 'v1/chat/completions',
      responsesPath: 'v1/responses',
      modelsPath: 'v1/models',
      ttsPath: 'v1/audio/speech',
      sttPath: 'v1/audio/transcriptions',
      supportsStreamOptions: false,
      attachmentStyle: 'none',
      tokenLimitStyle: 'maxTokens',
      requiresUserMessageFirst: false,
      requiresStrictRoleAlternation: false,
      noDefaultVariables: false,
      supportsTemperature: false,
      supportsTopP: false,
      supportsRepetitionPenalty: false,
      ttsApiStyle: 'jsonPost',
      ptoVersion: null,
    }),
  };
}

/** The rows in plain code-unit order of their titles (every upper-case Latin letter before every lower-case one). */
export function sortedByTitle<R extends { readonly title: string }>(rows: readonly R[]): R[] {
  return [...rows].sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
}

/** The working copy of a stored (or new) provider. */
export function formOf(row: ProviderRow): ProviderForm {
  return {
    providerType: row.providerType,
    title: row.title,
    url: row.url,
    key: row.hasKey ? HIDDEN_PROVIDER_KEY : '',
    apiStyle: row.apiStyle,
    authStyle: row.authStyle,
    sysMsgStyle: row.sysMsgStyle,
    sync: row.sync,
    meta: row.metadata,
  };
}

/** The catalogue entry of a type: the last one that names it, else the one that was current. */
export function catalogueEntryFor(entries: readonly PTOProvider[], providerType: ProviderType, current: PTOProvider | null): PTOProvider | null {
  let found = current;
  for (const entry of entries) if (entry.p === providerType) found = entry;
  return found;
}

/** Whether an entry's server runs on the user's own machine, so its address is the user's to set. */
export function isLocalEntry(entry: PTOProvider | null): boolean {
  return entry !== null && isLocalServerUrl(entry.url);
}

/**
 * The working copy after the user chose a type, with the catalogue entry now current. Every
 * hidden setting comes from the entry; the capabilities, the speech style, sync and the key never
 * do. The address typed for a server on the user's machine stays when the new type is one too;
 * a remote type takes the entry's address, since its form no longer shows the field.
 */
export function withTypeChosen(
  form: ProviderForm,
  providerType: ProviderType,
  entries: readonly PTOProvider[],
  current: PTOProvider | null,
  texts: ProviderNameTexts,
): { form: ProviderForm; entry: PTOProvider | null } {
  let next: ProviderForm = {
    ...form,
    providerType,
    title: providerType === 'custom' ? form.title : getProviderName(providerType, texts),
    meta: providerType === 'custom' ? { ...form.meta, ptoVersion: null } : form.meta,
  };
  const entry = catalogueEntryFor(entries, providerType, current);
  if (entry === null) return { form: next, entry };
  next = {
    ...next,
    apiStyle: entry.apiStyle,
    url: isLocalEntry(current) && isLocalEntry(entry) ? form.url : entry.url,
    sysMsgStyle: entry.sysMsgStyle,
    authStyle: entry.authStyle,
    meta: {
      ...next.meta,
      ptoVersion: entry.version,
      extraHeaders: entry.extraHeaders,
      extraVariables: entry.extraVariables,
      messagesPath: entry.messagesPath,
      // An entry without a responses interface leaves it empty, so no bot is sent there.
      responsesPath: entry.responsesPath,
      modelsPath: entry.modelsPath,
      ttsPath: entry.ttsPath,
      sttPath: entry.sttPath,
      supportsStreamOptions: entry.supportsStreamOptions,
      attachmentStyle: entry.attachmentStyle,
      tokenLimitStyle: entry.tokenLimitStyle,
      requiresUserMessageFirst: entry.requiresUserMessageFirst,
      requiresStrictRoleAlternation: entry.requiresStrictRoleAlternation,
      noDefaultVariables: entry.noDefaultVariables,
      supportsTemperature: entry.supportsTemperature,
      supportsTopP: entry.supportsTopP,
      supportsRepetitionPenalty: entry.supportsRepetitionPenalty,
    },
  };
  return { form: next, entry };
}

/** One entry of the type choice. */
export interface ProviderTypeChoice {
  readonly value: ProviderType;
  readonly label: string;
}

/**
 * The types the editor offers, by display name in code-unit order. A type this build does not
 * offer shows only while it is the provider's own, so a stored one still finds its name.
 */
export function providerTypeChoices(current: ProviderType, texts: ProviderNameTexts): ProviderTypeChoice[] {
  const offered = ProviderType.values.filter((type) => permittedProvider(type) || type === current);
  return sortedByTitle(offered.map((value) => ({ value, title: getProviderName(value, texts) }))).map(({ value, title }) => ({ value, label: title }));
}

// Types whose requests carry no key the user types: the maker's own service and the device's engines.
const keyless: ReadonlySet<ProviderType> = new Set<ProviderType>(['lumivetta', 'internal', 'platformSystem']);

/** What the editor shows besides type and name. */
export interface ProviderFormFaces {
  /** Every setting of the provider, for the custom type. */
  readonly custom: boolean;
  readonly address: boolean;
  readonly key: boolean;
  readonly keyHelp: boolean;
  readonly sync: boolean;
}

/** Whether the address field shows: for the custom type, and for a server on the user's own machine. */
function showsAddress(form: ProviderForm, entry: PTOProvider | null): boolean {
  return form.providerType === 'custom' || isLocalEntry(entry);
}

export function providerFormFaces(form: ProviderForm, entry: PTOProvider | null, settings: { advancedMode: boolean; syncEnabled: boolean }): ProviderFormFaces {
  const custom = form.providerType === 'custom';
  const key = form.authStyle !== 'none' && !keyless.has(form.providerType);
  return {
    custom,
    address: showsAddress(form, entry),
    key,
    // The maker's help pages explain the keys of the known services; a custom server's key is its owner's.
    keyHelp: key && !custom && form.key === '',
    sync: settings.advancedMode && settings.syncEnabled,
  };
}

/** Whether the form can be saved: a name, and an address wherever the address field shows. */
export function providerFormIsValid(form: ProviderForm, entry: PTOProvider | null): boolean {
  return form.title !== '' && (!showsAddress(form, entry) || form.url !== '');
}

/**
 * The provider the editor hands back: the row with the working copy's fields, every option
 * written whether it was on screen or not. A key field that still shows the stored key's mask
 * keeps the stored key.
 */
export function editedProviderOf(row: ProviderRow, form: ProviderForm): EditedProvider {
  const keptKey = row.hasKey && form.key === HIDDEN_PROVIDER_KEY;
  return {
    id: row.id,
    rank: row.rank,
    modified: row.modified,
    providerType: form.providerType,
    title: form.title,
    url: form.url,
    key: keptKey ? null : form.key,
    apiStyle: form.apiStyle,
    authStyle: form.authStyle,
    sysMsgStyle: form.sysMsgStyle,
    sync: form.sync,
    metadata: ProviderMeta.toJson(ProviderMeta.create({ ...form.meta, ptoVersion: form.meta.ptoVersion ?? 0 })),
  };
}
