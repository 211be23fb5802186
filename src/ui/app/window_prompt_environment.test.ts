import { afterEach, describe, expect, test } from 'vitest';
import { defaultSettingsValues, resetPromptEnvironment, settingsSnapshotOf, templateReplace, type SettingsSnapshot } from '../../common/core';
import { wireWindowPromptEnvironment } from './window_prompt_environment';

afterEach(() => resetPromptEnvironment());

describe("the window's prompt placeholders", () => {
  test('read the settings the host sent last, as they are at the time of filling', () => {
    let latest: SettingsSnapshot | undefined;
    wireWindowPromptEnvironment({ latest: (() => latest) as never });
    expect(templateReplace('Hi @@USER, I am @@CHAR.', 'Luna')).toBe('Hi , I am Luna.');
    latest = settingsSnapshotOf({ ...defaultSettingsValues(), name: 'Ada' });
    expect(templateReplace('Hi @@USER, I am @@CHAR.', 'Luna')).toBe('Hi Ada, I am Luna.');
  });
});
