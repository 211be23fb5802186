import { CharacterWritingStyle } from './character_enums';
import type { Enumeration } from './enumeration';
import {
  BackgroundDoneAlert,
  CustomThemeMode,
  LookAndFeel,
  STTMethod,
  STTSource,
  VisualStyleMode,
  WhisperModel,
} from './settings_enums';
import { ConversationMode, MoonshineModel, STTEngine } from './speech_enums';

/** The kind of value a setting keeps in the preference store; an enumeration keeps its index. */
export type SettingKind = 'boolean' | 'integer' | 'double' | 'text' | 'enumeration';

/**
 * How a stored enumeration index is read: `default` gives the default for an index that names
 * no value, `clamp` pulls it into range, `indexOrName` also takes the value's name (as a restore
 * writes it) and gives the first value for anything else.
 */
export type StoredIndexRule = 'default' | 'clamp' | 'indexOrName';

/** One setting of the settings record. */
export interface SettingField<F extends string = string, V = unknown, K extends string = string> {
  /** The record's field; also its member name in the settings JSON. */
  readonly field: F;
  /** The key in the preference store (or the credential store). */
  readonly key: K;
  readonly kind: SettingKind;
  /** Whether "not set" (null) is a value of its own; such a setting has no default. */
  readonly nullable: boolean;
  readonly defaultValue: V;
  /** The values of an enumeration setting, else null. */
  readonly enumeration: Enumeration<string> | null;
  readonly storedIndex: StoredIndexRule;
  /** Secrets live in the credential store, never in the plain preference store. */
  readonly storage: 'preferences' | 'credentials';
  /** How the settings JSON of a backup carries it: its value, its enumeration name, or not at all. */
  readonly json: 'value' | 'name' | 'omitted';
}

interface FieldOptions<K extends string> {
  key?: K;
  storedIndex?: StoredIndexRule;
  storage?: 'preferences' | 'credentials';
  json?: 'value' | 'name' | 'omitted';
}

function define<F extends string, V, K extends string>(
  field: F,
  kind: SettingKind,
  nullable: boolean,
  defaultValue: V,
  enumeration: Enumeration<string> | null,
  options: FieldOptions<K>,
): SettingField<F, V, K> {
  return Object.freeze({
    field,
    key: (options.key ?? field) as K,
    kind,
    nullable,
    defaultValue,
    enumeration,
    storedIndex: options.storedIndex ?? 'default',
    storage: options.storage ?? 'preferences',
    json: options.json ?? 'value',
  });
}

const bool = <F extends string, K extends string = F>(field: F, fallback: boolean, options: FieldOptions<K> = {}) =>
  define<F, boolean, K>(field, 'boolean', false, fallback, null, options);
const integer = <F extends string, K extends string = F>(field: F, fallback: number, options: FieldOptions<K> = {}) =>
  define<F, number, K>(field, 'integer', false, fallback, null, options);
const double = <F extends string, K extends string = F>(field: F, fallback: number, options: FieldOptions<K> = {}) =>
  define<F, number, K>(field, 'double', false, fallback, null, options);
const optionalDouble = <F extends string, K extends string = F>(field: F, options: FieldOptions<K> = {}) =>
  define<F, number | null, K>(field, 'double', true, null, null, options);
const text = <F extends string, K extends string = F>(field: F, fallback: string, options: FieldOptions<K> = {}) =>
  define<F, string, K>(field, 'text', false, fallback, null, options);
const optionalText = <F extends string, K extends string = F>(field: F, options: FieldOptions<K> = {}) =>
  define<F, string | null, K>(field, 'text', true, null, null, options);
const choice = <F extends string, V extends string, K extends string = F>(
  field: F,
  enumeration: Enumeration<V>,
  fallback: NoInfer<V>,
  options: FieldOptions<K> = {},
) => define<F, V, K>(field, 'enumeration', false, fallback, enumeration as Enumeration<string>, options);

/**
 * Every setting of the settings record, in its order: the order in which the loader reads
 * them and the settings JSON writes them. The preference keys are a persisted format.
 */
export const SETTING_FIELDS = [
  text('name', ''),
  bool('advancedMode', false),
  bool('interruptMode', true),
  bool('checkForUpdates', true),
  // Left out of backups, so that a restore keeps the restoring device's own choice.
  choice('backgroundDoneAlert', BackgroundDoneAlert, 'none', { storedIndex: 'clamp', json: 'omitted' }),
  bool('syncEnabled', false),
  integer('syncedTo', 0),
  optionalDouble('splitPosition'),
  choice('themeMode', CustomThemeMode, 'systemDefault'),
  choice('lookAndFeel', LookAndFeel, 'systemDefault', { key: 'look' }),
  choice('visualStyleMode', VisualStyleMode, 'modern'),
  double('zoomFactor', 1.0),
  bool('alwaysUseDrawer', false),
  bool('showSystemMessages', false),
  bool('appInitialised', false),
  optionalText('activeConversation'),
  bool('newConversationOptions', true),
  optionalText('defaultConversationStarter'),
  optionalText('defaultSystemText'),
  bool('showOutputTokens', false),
  // May carry a proxy password: kept sealed and left out of backups, which are meant to be shared.
  text('socksProxy', '', { storage: 'credentials', json: 'omitted' }),
  bool('autoNamingEnabled', true),
  bool('autoNamingUseDefault', true),
  optionalText('autoNamingModel'),
  // The root of the account and of every sealed sync record. A backup carries it, so that a
  // restore on another device can join the account; a restore replaces it only when asked.
  optionalText('masterKey', { storage: 'credentials' }),
  optionalText('encryptedApiKey', { key: 'eak' }),
  bool('useSameBot', true),
  bool('useBotSelector', false),
  optionalText('lastUsedBot'),
  choice('conversationMode', ConversationMode, 'none'),
  optionalText('tool0sysText'),
  optionalText('tool1sysText'),
  double('characterOpacity', 0.1),
  choice('sttSource', STTSource, 'none'),
  choice('sttMethod', STTMethod, 'pushToTalk'),
  text('sttWakePhrase', 'Hey computer'),
  choice('whisperModel', WhisperModel, 'base'),
  choice('sttEngine', STTEngine, 'moonshine'),
  choice('moonshineModel', MoonshineModel, 'tinyStreaming'),
  text('sttCaptureDevice', ''),
  double('sttAutoSendDelay', 2.5),
  bool('sttWakeAutoSend', true),
  text('sttSubmitPhrase', 'submit'),
  text('sttSleepPhrase', 'computer sleep'),
  text('sttClearPhrase', 'scratch that'),
  bool('threadedConversations', false),
  bool('usesLumivettaBilling', false),
  integer('toolResultWarnLimit', 200),
  bool('charImportCopyBot', false),
  optionalText('charImportProviderId'),
  optionalText('charImportModel'),
  optionalText('charImportBot'),
  choice('charImportStyle', CharacterWritingStyle, 'firstPerson', { storedIndex: 'indexOrName', json: 'name' }),
  bool('charImportNSFW', false),
  bool('charImportSuperpowers', false),
  bool('forceEnableChat', false),
  text('memory', ''),
] as const;

type Fields = (typeof SETTING_FIELDS)[number];

/** The values of every setting, by field name. */
export type SettingsValues = { [F in Fields as F['field']]: F['defaultValue'] };

/** The name of a field of the settings record. */
export type SettingFieldName = keyof SettingsValues;

/** A key of the preference store that belongs to the settings record. */
export type PreferenceKey = Fields['key'];

/** What a save passes: a boolean, a number, a text, or null to remove the key. An enumeration passes its index. */
export type SettingValue = boolean | number | string | null;

const fieldsByKey: ReadonlyMap<string, SettingField> = new Map(SETTING_FIELDS.map((field) => [field.key, field]));

/** The setting stored under a preference key, or null for a key that is not a setting. */
export function settingFieldForKey(key: string): SettingField | null {
  return fieldsByKey.get(key) ?? null;
}

/** The defaults of every setting: what an empty store loads as. */
export function defaultSettingsValues(): SettingsValues {
  return Object.fromEntries(SETTING_FIELDS.map((field) => [field.field, field.defaultValue])) as SettingsValues;
}
