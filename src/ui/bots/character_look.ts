import type { Argb, CharacterDefinition, CharacterFilter } from '../../common/core';

const female = new Set(['female', 'monster girl']);
const adult = new Set(['nsfw', 'nsfl']);

/** The background of a catalogue row: tinted by the character's sex as its tags give it, deeper for adult content. */
export function tileColor(definition: Pick<CharacterDefinition, 'tags' | 'nsfwImage'> | null): Argb {
  if (definition === null) return 0xfff0f0f0;
  const tags = definition.tags.map((tag) => tag.toLowerCase());
  const isFemale = tags.some((tag) => female.has(tag));
  const isMale = tags.includes('male');
  const isAdult = definition.nsfwImage || tags.some((tag) => adult.has(tag));
  // Tagged both ways, the row says neither.
  if (isFemale && !isMale) return isAdult ? 0xfff68a8a : 0xffffdfdf;
  if (isMale && !isFemale) return isAdult ? 0xff7e8bff : 0xffcfd5fc;
  return isAdult ? 0xffe0b86f : 0xfff0f0f0;
}

/** A catalogue may send any rating; the row never draws more stars than this. */
export const MAX_RATING_STARS = 10;

/** The rating as stars: one for each whole number from 0 below the rating; none without ratings. */
export function ratingStars(definition: Pick<CharacterDefinition, 'rating' | 'ratingCount'> | null): string {
  if (definition === null || !(definition.ratingCount > 0)) return '';
  const stars = Math.min(MAX_RATING_STARS, Math.max(0, Math.ceil(definition.rating)));
  return '🌟'.repeat(Number.isFinite(stars) ? stars : 0);
}

/** The filter after one switch of the search panel: "NSFW" off takes "Only NSFW" with it, which cannot change while "NSFW" is off. */
export function switchedFilter(filter: CharacterFilter, field: 'asc' | 'nsfw' | 'nsfwOnly' | 'requireExpressions' | 'requireAlternateGreetings', value: boolean): CharacterFilter {
  if (field === 'nsfwOnly' && !filter.nsfw) return filter;
  if (field === 'nsfw' && !value) return { ...filter, nsfw: false, nsfwOnly: false };
  return { ...filter, [field]: value };
}
