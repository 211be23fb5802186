import { beforeAll, describe, expect, test } from 'vitest';
import { S, parseLocaleTag } from '../../common/l10n';
import { imageOptionNotes } from './image_attachment_options';

let texts: S;
beforeAll(async () => {
  texts = await S.loadDetached(parseLocaleTag('en'));
});

const profile = (scaleWidth: number | null, scaleHeight: number | null, tokens = 85) => ({ name: 'P', scaleWidth, scaleHeight, tokens });

describe('imageOptionNotes', () => {
  test.each<[string, number, number, ReturnType<typeof profile>, string]>([
    ['a picture larger than the box', 1024, 768, profile(512, 512), 'This image will be scaled to 512 ✕ 384.\n\nThis image is expected to use 85 tokens.'],
    ['a picture that fits', 400, 300, profile(512, 512), 'This image is expected to use 85 tokens.'],
    ['a box larger than the picture', 1024, 768, profile(2048, 2048, 1105), 'This image is expected to use 1105 tokens.'],
    ['a profile without limits', 8000, 6000, profile(null, null), 'This image is expected to use 85 tokens.'],
    ['a profile that limits the width only', 1000, 600, profile(500, null), 'This image will be scaled to 500 ✕ 300.\n\nThis image is expected to use 85 tokens.'],
    ['sides rounded down', 1000, 333, profile(512, 512), 'This image will be scaled to 512 ✕ 170.\n\nThis image is expected to use 85 tokens.'],
  ])('%s', (_name, width, height, choice, expected) => {
    expect(imageOptionNotes(texts, choice, width, height)).toBe(expected);
  });
});
