// The highlighter's grammar modules come without declarations of their own; only the JSON one is
// imported by itself (json_highlight.tsx), and it is handed to the highlighter as it is.
declare module 'highlight.js/lib/languages/json' {
  const grammar: unknown;
  export default grammar;
}
