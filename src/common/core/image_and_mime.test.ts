import { describe, expect, test } from 'vitest';
import { getMimeFileExtension } from './mime_extension';
import { scaleToFit } from './scale_to_fit';

describe('getMimeFileExtension', () => {
  test.each<[string, string]>([
    ['image/jpeg', 'jpg'],
    ['image/JPEG', 'jpg'],
    ['image/png', 'png'],
    ['image/tiff', 'tif'],
    ['image/svg+xml', 'svg'],
    ['application/msword', 'doc'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
    ['application/vnd.ms-excel', 'xls'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
    ['text/plain', 'txt'],
    ['text/javascript', 'js'],
    ['application/octet-stream', 'octet-stream'],
    ['text/plain; charset=utf-8', 'plain; charset=utf-8'],
    ['PDF', 'pdf'],
    ['Weird', 'weird'],
    ['a/b/constructor', 'constructor'],
  ])('%s gives %s', (mimeType, expected) => {
    expect(getMimeFileExtension(mimeType)).toBe(expected);
  });
});

describe('scaleToFit', () => {
  test.each<[number, number, number, number, number, number]>([
    [4000, 3000, 512, 512, 512, 384],
    [3000, 4000, 512, 512, 384, 512],
    [300, 200, 512, 512, 300, 200],
    [512, 512, 512, 512, 512, 512],
    [1000, 1000, 512, 256, 256, 256],
    [1000, 600, 500, 200, 333, 200],
    [400, 100, 10, 10, 10, 3],
  ])('%i×%i into %i×%i gives %i×%i', (width, height, maxWidth, maxHeight, expectedWidth, expectedHeight) => {
    expect(scaleToFit(width, height, maxWidth, maxHeight)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});
