import { rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { ImageModalityProfile, MessageAttachment, profileScaledSize, type Bot } from '../../../common/core';
import { S } from '../../../common/l10n';
import { popupError } from '../host_dialogs';
import { elog } from '../log';
import { windows, type WindowChannel } from '../windows';
import { fileNameExtension } from './attachment_files';
import { detectMimeType } from './attachment_type';
import { decoderFor, readImageSize, scaleImage } from './image_scaling';

/** The profile an image is attached with when its bot has none of its own. */
export const defaultImageProfile: ImageModalityProfile = ImageModalityProfile.create({
  preset: 'custom',
  name: 'Default',
  scaleWidth: 512,
  scaleHeight: 512,
  scaleQuality: 90,
  tokens: 85,
  variable: '',
  value: '',
});

/** The image profiles that apply for a bot: its own, or the default one when it has none. */
export function imageProfilesOf(bot: Bot): readonly ImageModalityProfile[] {
  const own = bot.metadata.imageProfiles;
  return own.length > 0 ? own : [defaultImageProfile];
}

/** What the image options dialog is asked about. */
export interface ImageOptionsQuestion {
  readonly profiles: readonly ImageModalityProfile[];
  readonly width: number;
  readonly height: number;
  /** The image's file name in the attachments directory, for the dialog's picture. */
  readonly fileName: string;
}

/** The user's answer in the image options dialog. */
export interface ImageAttachmentOptions {
  readonly profile: ImageModalityProfile;
  readonly useOnceOnly: boolean;
}

/** What attaching needs from outside. */
export interface AttachDeps {
  /** Shows the image options dialog; null when the user cancelled or nobody could answer. */
  askImageOptions(question: ImageOptionsQuestion): Promise<ImageAttachmentOptions | null>;
  popupError(title: string, text: string): Promise<void>;
  texts(): { readonly anErrorOccurred: string; readonly cannotReadImage: string };
}

/** The options dialog waits for the user as long as any dialog of the host does. */
const IMAGE_OPTIONS_TIMEOUT_MS = 30 * 60_000;

/**
 * Asks the most recently active window for the image options of an attachment; an abort of
 * `signal` closes the dialog and answers null, as Cancel does.
 */
export async function askImageOptionsInWindow(
  question: ImageOptionsQuestion,
  channel: WindowChannel = windows,
  signal?: AbortSignal,
): Promise<ImageAttachmentOptions | null> {
  if (signal?.aborted) return null;
  const answer = await channel.ask(
    'imageAttachmentOptions',
    {
      profiles: question.profiles.map((profile) => ({
        name: profile.name,
        scaleWidth: profile.scaleWidth,
        scaleHeight: profile.scaleHeight,
        tokens: profile.tokens,
      })),
      width: question.width,
      height: question.height,
      file: question.fileName,
    },
    { timeoutMs: IMAGE_OPTIONS_TIMEOUT_MS, ...(signal === undefined ? {} : { signal }) },
  );
  if (answer === null || signal?.aborted || typeof answer !== 'object') return null;
  const profile = Number.isInteger(answer.profile) ? question.profiles[answer.profile] : undefined;
  if (profile === undefined) return null;
  return { profile, useOnceOnly: answer.useOnceOnly === true };
}

export const defaultAttachDeps: AttachDeps = {
  askImageOptions: (question) => askImageOptionsInWindow(question),
  popupError: (title, text) => popupError(title, text),
  texts: () => S.current,
};

/** An attach step that failed in a way the user is told about in words of its own. */
class DecodeRefusal extends Error {}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Makes a file in the attachments directory an attachment for a bot (or for none): types it
 * by its bytes and name, refuses an empty one and, for an image with a bot, renames it to its
 * type's extension, asks for the image options and scales it to the chosen profile. A picture
 * that fits the profile stays byte for byte. Null when nothing is attached: the user cancelled
 * (the file is gone then) or was told what failed (the file stays).
 */
export async function attachFile(path: string, bot: Bot | null, deps: AttachDeps = defaultAttachDeps): Promise<MessageAttachment | null> {
  const texts = deps.texts();
  try {
    return await attachSteps(path, bot, deps);
  } catch (error) {
    if (error instanceof DecodeRefusal) {
      await deps.popupError(texts.anErrorOccurred, error.message);
      return null;
    }
    elog('structure', `Attaching error: ${errorText(error)}`, { trace: error });
    await deps.popupError(texts.anErrorOccurred, errorText(error));
    return null;
  }
}

async function attachSteps(path: string, bot: Bot | null, deps: AttachDeps): Promise<MessageAttachment | null> {
  let mimeType = await detectMimeType(path);
  if ((await stat(path)).size === 0) throw new Error('Empty file');
  if (!mimeType.startsWith('image/') || bot === null) {
    return MessageAttachment.create({ path: basename(path), mimeType, useOnceOnly: false, tokens: 0 });
  }

  // The name follows the type: a ".jpg" file that holds a PNG becomes ".png".
  const subtype = mimeType.slice('image/'.length);
  if (fileNameExtension(path) !== subtype) {
    const moved = join(dirname(path), `${basename(path).replace(/\.[^.]*$/, '')}.${subtype}`);
    await rename(path, moved);
    path = moved;
  }

  const profiles = imageProfilesOf(bot);
  let size;
  try {
    size = await readImageSize(path, decoderFor(mimeType, subtype));
  } catch (error) {
    throw new DecodeRefusal(errorText(error));
  }
  if (size === null) throw new DecodeRefusal(deps.texts().cannotReadImage);

  const options = await deps.askImageOptions({ profiles, width: size.width, height: size.height, fileName: basename(path) });
  if (options === null) {
    await rm(path, { force: true });
    return null;
  }
  const { profile } = options;
  const target = profileScaledSize(size.width, size.height, profile);
  if (target !== null) {
    const scaled = await scaleImage(path, target, profile.scaleQuality, size.turned);
    path = scaled.path;
    mimeType = scaled.mimeType;
  }
  return MessageAttachment.create({
    path: basename(path),
    mimeType,
    useOnceOnly: options.useOnceOnly,
    extraVariable: profile.variable,
    extraValue: profile.value,
    tokens: profile.tokens,
  });
}
