import { CharacterWritingStyle } from './character_enums';

/** The single-text answers of the character builder, in the order the model reads them. */
export const builderTextKeys = ['gender', 'constraints', 'fullName', 'nickname', 'physical', 'personality', 'scenario'] as const;
export type BuilderTextKey = (typeof builderTextKeys)[number];

/** Every answer of the character builder, in the order it keeps them and lists them to the model. */
export const builderAnswerKeys = ['gender', 'constraints', 'fullName', 'nickname', 'style', 'physical', 'personality', 'scenario', 'scenes', 'examples'] as const;
export type BuilderAnswerKey = (typeof builderAnswerKeys)[number];

/** What the builder knows of the character so far. */
export interface BuilderAnswers {
  readonly gender: string;
  readonly constraints: string;
  readonly fullName: string;
  readonly nickname: string;
  readonly style: CharacterWritingStyle;
  readonly physical: string;
  readonly personality: string;
  readonly scenario: string;
  readonly scenes: readonly string[];
  readonly examples: readonly string[];
}

/**
 * The answers of a fresh builder: all empty, the gender too, although its page shows the first
 * segment selected; only a chosen segment gives the gender a value.
 */
export function initialBuilderAnswers(): BuilderAnswers {
  return {
    gender: '',
    constraints: '',
    fullName: '',
    nickname: '',
    style: 'firstPerson',
    physical: '',
    personality: '',
    scenario: '',
    scenes: [],
    examples: [],
  };
}

/** The builder's finished record: its answers as they stand at Finish. */
export type CharBuilderResult = BuilderAnswers;

function textOf(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

function textsOf(map: Readonly<Record<string, unknown>>, key: string): string[] {
  const value = map[key];
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * The result of an answers map: a missing text gives "", a style that is not a writing style
 * gives first person, the lists are copied (a missing one is empty).
 */
export function charBuilderResultFromMap(answers: Readonly<Record<string, unknown>>): CharBuilderResult {
  const style = answers.style;
  return {
    fullName: textOf(answers, 'fullName'),
    nickname: textOf(answers, 'nickname'),
    style: CharacterWritingStyle.is(style) ? style : 'firstPerson',
    physical: textOf(answers, 'physical'),
    personality: textOf(answers, 'personality'),
    scenario: textOf(answers, 'scenario'),
    scenes: textsOf(answers, 'scenes'),
    examples: textsOf(answers, 'examples'),
    gender: textOf(answers, 'gender'),
    constraints: textOf(answers, 'constraints'),
  };
}

/** The picture styles the builder offers, the first one chosen at first. */
export const characterImageStyles = ['Photo', 'Digital Art', 'Anime', 'Sketch', 'Toon', 'Custom'] as const;

/** The builder's suggestions that ask a model for one text. */
export const builderSuggestions = ['fullName', 'nickname', 'physical', 'personality', 'scenario', 'scenes', 'examples'] as const;
export type BuilderSuggestion = (typeof builderSuggestions)[number];
