import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Bot, BotMeta, ImageModalityProfile, type MessageAttachment } from '../../../common/core';
import { setDataDir } from '../data_dir';
import { getAttachmentsDirectorySync } from './app_directories';
import { attachFile, type AttachDeps, type ImageAttachmentOptions, type ImageOptionsQuestion } from './attach_file';
import { ConvertToolAttachmentToImage } from './tool_image';

let home: string;
let directory: string;

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'lumivetta-attach-'));
  setDataDir(home);
});

afterAll(() => rmSync(home, { recursive: true, force: true }));

beforeEach(() => {
  directory = getAttachmentsDirectorySync();
  rmSync(directory, { recursive: true, force: true });
  mkdirSync(directory, { recursive: true });
});

/** A bot that takes images, with the profiles given (none: the default one applies). */
function imageBot(profiles: ImageModalityProfile[] = []): Bot {
  return new Bot({
    id: new Uint8Array(20).fill(3),
    rank: 0,
    title: 'Seer',
    provider: new Uint8Array(20).fill(4),
    model: 'seer-1',
    contextSize: 4096,
    temperature: 0.7,
    topP: 1,
    maxRequestTokens: 2048,
    maxResultTokens: 512,
    defaultModel: false,
    metadata: BotMeta.create({ supportsImages: true, imageProfiles: profiles }),
    modified: 0,
    sync: false,
  });
}

/** A picture of one colour, encoded in a format. */
function picture(width: number, height: number, format: 'jpeg' | 'png', orientation?: number): Promise<Buffer> {
  let image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  return (format === 'jpeg' ? image.jpeg() : image.png()).toBuffer();
}

const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="1000"><rect width="2000" height="1000"/></svg>');

/** Attach deps that answer the options dialog as told and keep what the user was shown. */
function recordingDeps(answer: (question: ImageOptionsQuestion) => ImageAttachmentOptions | null = (q) => ({ profile: q.profiles[0]!, useOnceOnly: false })) {
  const questions: ImageOptionsQuestion[] = [];
  const popups: string[] = [];
  const deps: AttachDeps = {
    async askImageOptions(question) {
      questions.push(question);
      return answer(question);
    },
    async popupError(title, text) {
      popups.push(`${title}: ${text}`);
    },
    texts: () => ({ anErrorOccurred: 'An error occurred', cannotReadImage: 'Cannot read image' }),
  };
  return { deps, questions, popups };
}

function place(name: string, bytes: Uint8Array | string): string {
  const path = join(directory, name);
  writeFileSync(path, bytes);
  return path;
}

const files = () => readdirSync(directory).sort();

interface Case {
  readonly name: string;
  readonly file: string;
  readonly bytes: () => Promise<Uint8Array | string>;
  readonly bot: Bot | null;
  readonly answer?: (question: ImageOptionsQuestion) => ImageAttachmentOptions | null;
  /** The attachment made, without its tokens and use-once flag unless given; null for none. */
  readonly attached: Partial<MessageAttachment> | null;
  /** The files in the directory afterwards. */
  readonly left: string[];
  /** The size of the picture in the directory afterwards. */
  readonly size?: [number, number];
  readonly shown?: string[];
  readonly asked?: [number, number] | null;
}

const quality100 = ImageModalityProfile.create({ name: 'Lossless', scaleWidth: 256, scaleHeight: 256, scaleQuality: 100, tokens: 120 });

const cases: Case[] = [
  {
    name: 'an empty file is refused and stays',
    file: 'a.txt',
    bytes: async () => '',
    bot: imageBot(),
    attached: null,
    left: ['a.txt'],
    shown: ['An error occurred: Empty file'],
    asked: null,
  },
  {
    name: 'bytes and a name that say nothing give application/binary',
    file: 'blob',
    bytes: async () => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]),
    bot: imageBot(),
    attached: { path: 'blob', mimeType: 'application/binary', tokens: 0 },
    left: ['blob'],
    asked: null,
  },
  {
    name: 'a text file is typed by its name and not asked about',
    file: 'notes.txt',
    bytes: async () => 'shopping list',
    bot: imageBot(),
    attached: { path: 'notes.txt', mimeType: 'text/plain', tokens: 0 },
    left: ['notes.txt'],
    asked: null,
  },
  {
    name: 'a PNG named .jpg is typed by its signature and renamed',
    file: 'x.jpg',
    bytes: () => picture(100, 50, 'png'),
    bot: imageBot(),
    attached: { path: 'x.png', mimeType: 'image/png', tokens: 85 },
    left: ['x.png'],
    size: [100, 50],
    asked: [100, 50],
  },
  {
    name: '1024 × 768 with the default profile becomes a 512 × 384 JPEG of 85 tokens',
    file: 'big.jpeg',
    bytes: () => picture(1024, 768, 'png'),
    bot: imageBot(),
    attached: { path: 'big.jpg', mimeType: 'image/jpeg', tokens: 85, extraVariable: '', extraValue: '' },
    left: ['big.jpg'],
    size: [512, 384],
    asked: [1024, 768],
  },
  {
    name: 'a camera photo held turned is seen and scaled turned',
    file: 'turned.jpeg',
    bytes: () => picture(1024, 768, 'jpeg', 6),
    bot: imageBot(),
    attached: { path: 'turned.jpg', mimeType: 'image/jpeg', tokens: 85 },
    left: ['turned.jpg'],
    size: [384, 512],
    asked: [768, 1024],
  },
  {
    name: 'a profile of quality 100 encodes PNG',
    file: 'big.jpeg',
    bytes: () => picture(1024, 768, 'jpeg'),
    bot: imageBot([quality100]),
    attached: { path: 'big.png', mimeType: 'image/png', tokens: 120 },
    left: ['big.png'],
    size: [256, 192],
  },
  {
    name: 'the chosen profile and the use-once switch are kept',
    file: 'small.png',
    bytes: () => picture(40, 30, 'png'),
    bot: imageBot([quality100, ImageModalityProfile.create({ name: 'Detail', tokens: 7, variable: 'detail', value: 'high' })]),
    answer: (question) => ({ profile: question.profiles[1]!, useOnceOnly: true }),
    attached: { path: 'small.png', mimeType: 'image/png', tokens: 7, useOnceOnly: true, extraVariable: 'detail', extraValue: 'high' },
    left: ['small.png'],
  },
  {
    name: 'an SVG cannot be read and stays',
    file: 'drawing.svg',
    bytes: async () => svg,
    bot: imageBot(),
    attached: null,
    left: ['drawing.svg+xml'],
    shown: ['An error occurred: Cannot read image'],
    asked: null,
  },
  {
    name: 'a JPEG whose body is not one cannot be read',
    file: 'fake.jpeg',
    bytes: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]),
    bot: imageBot(),
    attached: null,
    left: ['fake.jpeg'],
    asked: null,
  },
  {
    name: 'cancelling the options dialog removes the copy',
    file: 'photo.png',
    bytes: () => picture(1024, 768, 'png'),
    bot: imageBot(),
    answer: () => null,
    attached: null,
    left: [],
    shown: [],
    asked: [1024, 768],
  },
  {
    name: 'without a bot a picture is a plain file',
    file: 'photo.png',
    bytes: () => picture(1024, 768, 'png'),
    bot: null,
    attached: { path: 'photo.png', mimeType: 'image/png', tokens: 0, useOnceOnly: false, extraVariable: null },
    left: ['photo.png'],
    size: [1024, 768],
    asked: null,
  },
];

describe('attachFile', () => {
  test.each(cases)('$name', async (entry) => {
    const bytes = await entry.bytes();
    const { deps, questions, popups } = recordingDeps(entry.answer);
    const attachment = await attachFile(place(entry.file, bytes), entry.bot, deps);
    if (entry.attached === null) expect(attachment).toBeNull();
    else expect(attachment).toMatchObject(entry.attached);
    expect(files()).toEqual(entry.left);
    if (entry.size !== undefined) {
      const { width, height } = await sharp(join(directory, entry.left[0]!)).metadata();
      expect([width, height]).toEqual(entry.size);
    }
    if (entry.shown !== undefined) expect(popups).toEqual(entry.shown);
    else if (entry.attached !== null) expect(popups).toEqual([]);
    else expect(popups).toHaveLength(1);
    if (entry.asked !== undefined) expect(questions.map((question) => [question.width, question.height])).toEqual(entry.asked === null ? [] : [entry.asked]);
  });

  test('a picture that fits its profile stays byte for byte', async () => {
    const bytes = await picture(400, 300, 'jpeg');
    const { deps, questions } = recordingDeps();
    const attachment = await attachFile(place('fits.jpeg', bytes), imageBot(), deps);
    expect(attachment).toMatchObject({ path: 'fits.jpeg', mimeType: 'image/jpeg', tokens: 85 });
    expect(Buffer.compare(readFileSync(join(directory, 'fits.jpeg')), bytes)).toBe(0);
    expect(questions[0]!.profiles.map((profile) => [profile.name, profile.scaleWidth, profile.scaleHeight, profile.tokens])).toEqual([['Default', 512, 512, 85]]);
    expect(questions[0]!.fileName).toBe('fits.jpeg');
  });
});

describe('ConvertToolAttachmentToImage', () => {
  const uuid = () => '0f0e0d0c-0b0a-4908-8706-050403020100';
  const named = '0f0e0d0c0b0a49088706050403020100';

  test("a tool's PNG becomes a .png attachment by the same road as a picked picture", async () => {
    const { deps, questions } = recordingDeps();
    const converter = new ConvertToolAttachmentToImage(imageBot(), { randomUUID: uuid, attach: deps, attachmentsDirectory: () => directory });
    expect(await converter.show('image/png', await picture(1024, 768, 'png'))).toBe(true);
    expect(converter.attachments).toEqual([expect.objectContaining({ path: `${named}.jpg`, mimeType: 'image/jpeg', tokens: 85 })]);
    expect(questions).toHaveLength(1);
    expect(files()).toEqual([`${named}.jpg`]);
  });

  test('a small PNG keeps its .png name, and a cancelled dialog answers true with nothing', async () => {
    const kept = new ConvertToolAttachmentToImage(imageBot(), { randomUUID: uuid, attach: recordingDeps().deps, attachmentsDirectory: () => directory });
    expect(await kept.show('image/PNG', await picture(20, 20, 'png'))).toBe(true);
    expect(kept.attachments.map((attachment) => attachment.path)).toEqual([`${named}.png`]);
    rmSync(join(directory, `${named}.png`));
    const cancelled = new ConvertToolAttachmentToImage(imageBot(), { randomUUID: uuid, attach: recordingDeps(() => null).deps, attachmentsDirectory: () => directory });
    expect(await cancelled.show('image/png', await picture(20, 20, 'png'))).toBe(true);
    expect(cancelled.attachments).toEqual([]);
    expect(files()).toEqual([]);
  });

  test('a file that cannot be written answers false', async () => {
    const converter = new ConvertToolAttachmentToImage(imageBot(), {
      randomUUID: uuid,
      attach: recordingDeps().deps,
      attachmentsDirectory: () => join(directory, 'missing', 'deeper'),
    });
    expect(await converter.show('image/png', await picture(20, 20, 'png'))).toBe(false);
    expect(converter.attachments).toEqual([]);
  });
});
