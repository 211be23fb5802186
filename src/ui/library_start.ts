// The libraries that make Error objects as they start, evaluated as a script of their own ahead
// of the interface's (the build makes this file an entry, which the interface's script imports).
// With a debugger attached to the window, each new Error records where every frame on its stack
// stands in its source; a frame of the interface's own top level (1.7 MB of script) on that stack
// would make the browser parse that whole script again, about 50 ms before the first drawing.
import 'react';
import 'react-dom';
import 'react-dom/client';
import 'react/jsx-runtime';

import './app/json_highlight';
