import { describe, expect, it } from 'vitest';
import { MoonshineUpdate, moonshineLineText } from './moonshine_update';

describe('MoonshineLine text form', () => {
  it.each([
    { line: { text: 'what is the time', startTime: 1.2, complete: false }, form: '[1.2s …] what is the time' },
    { line: { text: 'submit', startTime: 4.16, complete: true }, form: '[4.2s] submit' },
    { line: { text: '', startTime: 0, complete: true }, form: '[0.0s] ' },
  ])('$form', ({ line, form }) => {
    expect(moonshineLineText(line)).toBe(form);
  });
});

describe('MoonshineUpdate text', () => {
  it('joins the lines with single spaces and trims the ends', () => {
    const update = new MoonshineUpdate(
      [
        { text: ' Hey computer,', startTime: 1, complete: true },
        { text: 'submit. ', startTime: 4, complete: false },
      ],
      false,
    );
    expect(update.text).toBe('Hey computer, submit.');
    expect(MoonshineUpdate.emptyFinal.text).toBe('');
    expect(MoonshineUpdate.emptyFinal.isFinal).toBe(true);
  });
});
