import { defineEnumeration, type EnumerationValue } from './enumeration';

/** The theme: the device's light or dark choice, or a fixed palette. */
export const CustomThemeMode = defineEnumeration('CustomThemeMode', [
  'systemDefault',
  'light',
  'dark',
  'lightContrasty',
  'darkContrasty',
  'rose',
  'crimson',
  'aqua',
  'blue',
  'green',
  'darkBlue',
  'lightPurple',
  'darkPurple',
  'sandTealLight',
  'sandTealDark',
  'indigoLight',
  'indigoDark',
  'amberLight',
  'amberDark',
  'nordLight',
  'nordDark',
  'sepiaLight',
  'sepiaDark',
  'forestLight',
  'forestDark',
  'monoLight',
  'monoDark',
  'oceanLight',
  'oceanDark',
  'plumLight',
  'plumDark',
  'terracottaLight',
  'terracottaDark',
  'mossLight',
  'mossDark',
  'roseQuartzLight',
  'roseQuartzDark',
  'steelLight',
  'steelDark',
  'espressoLight',
  'espressoDark',
  'aubergineLight',
  'aubergineDark',
  'skyLight',
  'skyDark',
  'clayLight',
  'clayDark',
  'midnightLight',
  'midnightDark',
]);
export type CustomThemeMode = EnumerationValue<typeof CustomThemeMode>;

/** The look of the controls: the platform's own, Material or iOS-style. */
export const LookAndFeel = defineEnumeration('LookAndFeel', ['systemDefault', 'material', 'cupertino']);
export type LookAndFeel = EnumerationValue<typeof LookAndFeel>;

/** The visual style of the interface. */
export const VisualStyleMode = defineEnumeration('VisualStyleMode', ['classic', 'modern']);
export type VisualStyleMode = EnumerationValue<typeof VisualStyleMode>;

/** What happens when a reply finishes while the app is in the background. */
export const BackgroundDoneAlert = defineEnumeration('BackgroundDoneAlert', ['none', 'sound', 'notification']);
export type BackgroundDoneAlert = EnumerationValue<typeof BackgroundDoneAlert>;

/** The size of the speech recognition model. */
export const WhisperModel = defineEnumeration('WhisperModel', ['tiny', 'base', 'small', 'medium', 'large']);
export type WhisperModel = EnumerationValue<typeof WhisperModel>;

/** Where speech recognition runs. */
export const STTSource = defineEnumeration('STTSource', ['none', 'external', 'internal']);
export type STTSource = EnumerationValue<typeof STTSource>;

/** How dictation is started and ended. */
export const STTMethod = defineEnumeration('STTMethod', [
  'pushToTalk',
  'toggleTalk',
  'customWakePhrase',
  'wakePhraseDetector',
  'toggleTalkAutoSend',
]);
export type STTMethod = EnumerationValue<typeof STTMethod>;
