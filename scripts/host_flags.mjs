// V8's settings for the host process. Node takes them before the process's first line runs, so they
// are given on its command line: by `npm start` (package.json's start script, which must carry these
// same flags) and by the harness and the benches that start a host themselves.
// The young generation's semi-space is held to 4 MB. Left to itself V8 grows it to 16 MB in each
// thread that runs JavaScript (the main thread and the database's worker at least), and each keeps
// twice that once grown: about 64 MB of young generation held at rest after a long chat was opened.
// The flag sets the semi-space of every thread, also of one started with resource limits of its own
// (the export's rendering threads ask for an 8 MB young generation: the same size).
export const hostNodeFlags = Object.freeze(['--max-semi-space-size=4']);
