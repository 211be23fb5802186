import { configure } from '@testing-library/react';

// The interface tests share the machine with the host's worker threads; a second is too short a
// wait for a dialog or a page to appear when the whole suite runs at once.
configure({ asyncUtilTimeout: 5_000 });

// Ionic's components add their styles with `replaceSync`, and without a platform mode some of them
// pass no text. A browser reads the argument as a string; the test document throws on it instead,
// and each such component then logs the error with the whole element, hundreds of lines a time.
const replaceSync = CSSStyleSheet.prototype.replaceSync;
CSSStyleSheet.prototype.replaceSync = function replaceSyncAsText(this: CSSStyleSheet, text: string): void {
  replaceSync.call(this, String(text));
};
