import type { BuilderAnswers, BuilderSuggestion } from '../../common/core';
import type { S } from '../../common/l10n';
import type { BuilderTextOutcome, CharacterBuilderApi, PictureFile } from '../../common/rpc';
import { windowErrorText } from '../app';

/** The modal progress the builder shows while it waits for the host. */
export interface BuilderProgress {
  show(message: string): void;
  hide(): void;
}

/** What the builder's requests reach outside the page; tests replace it. */
export interface BuilderFlowDeps {
  readonly host: Pick<CharacterBuilderApi, 'suggest' | 'imageTags' | 'paintPicture'>;
  /** The host's name of this builder; null until the host has opened it. */
  token(): string | null;
  readonly progress: BuilderProgress;
  readonly texts: Pick<S, 'crafting' | 'imagining' | 'anErrorOccurred'>;
  popupError(title: string, text: string): Promise<void>;
}

/** The words of a failure as the host put them. */
export function errorText(error: unknown): string {
  return windowErrorText(error);
}

/** Shows what a failed request has to say; a failure the host already showed has nothing. */
async function tellFailure(deps: BuilderFlowDeps, outcome: { failed: string | null }): Promise<void> {
  if (outcome.failed !== null) await deps.popupError(deps.texts.anErrorOccurred, outcome.failed);
}

async function withProgress<T>(deps: BuilderFlowDeps, message: string, run: (token: string) => Promise<T>): Promise<T> {
  const token = deps.token();
  if (token === null) throw new Error('The character builder is not ready yet');
  deps.progress.show(message);
  try {
    return await run(token);
  } finally {
    deps.progress.hide();
  }
}

/** A request's outcome, or its failure to start shown in the error pop-up (null then). */
async function ask(deps: BuilderFlowDeps, run: (token: string) => Promise<BuilderTextOutcome>): Promise<BuilderTextOutcome | null> {
  try {
    return await withProgress(deps, deps.texts.crafting, run);
  } catch (error) {
    // No provider to ask, or the service's sign-in failed.
    await deps.popupError(deps.texts.anErrorOccurred, errorText(error));
    return null;
  }
}

/**
 * Asks the model for one suggestion; answers its text, or null when the request failed (the
 * failure shown when there is something to say), so that what the user wrote stays.
 */
export async function requestSuggestion(deps: BuilderFlowDeps, suggestion: BuilderSuggestion, answers: BuilderAnswers): Promise<string | null> {
  const outcome = await ask(deps, (token) => deps.host.suggest(token, suggestion, answers));
  if (outcome === null) return null;
  if ('answer' in outcome) return outcome.answer;
  await tellFailure(deps, outcome);
  return null;
}

/** What a portrait request did to the builder's picture: kept it (nothing painted), or replaced it with a new one or none. */
export type PortraitOutcome = { readonly kept: true } | { readonly kept: false; readonly picture: PictureFile | null };

/**
 * Has the model write the portrait's tags and the service paint it. The old picture goes only
 * once the tags are there: a painting that fails then leaves no picture.
 */
export async function generatePortrait(
  deps: BuilderFlowDeps,
  answers: BuilderAnswers,
  style: string,
  additionalTags: string,
  negativePrompt: string,
): Promise<PortraitOutcome> {
  const tags = await ask(deps, (token) => deps.host.imageTags(token, answers));
  if (tags === null) return { kept: true };
  if ('failed' in tags) {
    await tellFailure(deps, tags);
    return { kept: true };
  }
  try {
    const painted = await withProgress(deps, deps.texts.imagining, (token) => deps.host.paintPicture(token, style, tags.answer, additionalTags, negativePrompt));
    if ('picture' in painted) return { kept: false, picture: painted.picture };
    await tellFailure(deps, painted);
  } catch (error) {
    await deps.popupError(deps.texts.anErrorOccurred, errorText(error));
  }
  return { kept: false, picture: null };
}

/** The gender segments, in the order they are shown. */
export const genderChoices = ['female', 'male', 'other'] as const;
export type GenderChoice = (typeof genderChoices)[number];

/**
 * The "gender" answer after a segment is chosen: the segment's own word for female or male
 * (whose choice also clears the typed gender), the typed gender for "other".
 */
export function genderAnswer(choice: GenderChoice, typed: string): { answer: string; typed: string } {
  return choice === 'other' ? { answer: typed, typed } : { answer: choice, typed: '' };
}
