import { describe, expect, test } from 'vitest';
import { codeLanguageOf } from './code_language';
import { fragmentOf, loadableImageSource, openableHref } from './safe_url';

describe('which addresses a message may use', () => {
  test.each([
    ['https://example.com', 'https://example.com', 'https://example.com'],
    ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
    ['  https://example.com\n', 'https://example.com', 'https://example.com'],
    ['mailto:a@example.com', 'mailto:a@example.com', null],
    ['javascript:alert(1)', null, null],
    ['\u0001javascript:alert(1)', null, null],
    ['java\nscript:alert(1)', null, null],
    ['data:text/html,x', null, null],
    ['/relative/path', null, null],
    ['#anchor', null, null],
    [42, null, null],
  ])('%j: opens %j, loads %j', (url, openable, loadable) => {
    expect(openableHref(url)).toBe(openable);
    expect(loadableImageSource(url)).toBe(loadable);
  });

  test.each([
    ['#intro', 'intro'],
    ['#caf%C3%A9', 'café'],
    ['#%E0%A4%A', '%E0%A4%A'],
    ['#', null],
    ['https://example.com/#x', null],
  ])('the fragment of %j is %j', (href, fragment) => {
    expect(fragmentOf(href)).toBe(fragment);
  });
});

describe('the language of a code block', () => {
  test.each([
    [['language-js'], 'js'],
    [['hljs', 'language-c++'], 'c++'],
    ['language-rust extra', 'rust'],
    [['language-'], null],
    [['lang-js'], null],
    [undefined, null],
  ])('%j gives %j', (className, language) => {
    expect(codeLanguageOf(className)).toBe(language);
  });
});
