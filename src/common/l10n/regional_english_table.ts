import type { MessageTable } from './message_lookup';

// The regional English catalogues share this table: the settings section titles and the
// visual-style texts, each with the English text. Every other key reads as in English.
export const regionalEnglishTable = [
  ['settingsSectionAppearance', 'Appearance'],
  ['settingsSectionChat', 'Chat'],
  ['settingsSectionData', 'Account & data'],
  ['settingsSectionGeneral', 'General'],
  ['settingsSectionSetup', 'Bots & providers'],
  ['settingsSectionVoice', 'Voice & tools'],
  ['visualStyle', 'Visual style'],
  ['visualStyleClassic', 'Classic'],
  ['visualStyleExplanation', 'Choose how chats look. Modern is spacious and clean; Classic is the original compact layout.'],
  ['visualStyleModern', 'Modern'],
] as const satisfies MessageTable;
