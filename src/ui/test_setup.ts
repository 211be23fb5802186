import { configure } from '@testing-library/react';
import { applyIonicMode } from './app/document_look';
import { laterElements } from './toolkit';

// The interface tests share the machine with the host's worker threads; a second is too short a
// wait for a dialog or a page to appear when the whole suite runs at once.
configure({ asyncUtilTimeout: 5_000 });

// Ionic's components take their styles by the platform mode, which the window sets before its
// first drawing. A test that draws components without the window's root needs one too: without
// it a component finds no style for its mode, and logs that with the whole element.
applyIonicMode('md');

// The window loads the toolkit's elements of later screens after its first frames; the tests
// draw those screens at once, with the elements there.
await laterElements.load();
