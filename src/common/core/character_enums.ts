import { defineEnumeration, type EnumerationValue } from './enumeration';

/** How a character's texts and examples are written. */
export const CharacterWritingStyle = defineEnumeration('CharacterWritingStyle', [
  'firstPerson',
  'thirdPerson',
  'firstPersonChatOnly',
]);
export type CharacterWritingStyle = EnumerationValue<typeof CharacterWritingStyle>;
