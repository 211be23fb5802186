import { configure } from '@testing-library/react';

// The interface tests share the machine with the host's worker threads; a second is too short a
// wait for a dialog or a page to appear when the whole suite runs at once.
configure({ asyncUtilTimeout: 5_000 });
