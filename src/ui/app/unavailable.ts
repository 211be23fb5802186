/** What the user is told of a control whose feature is not there yet. */
export const UNAVAILABLE_TEXT = 'This is not available yet.';
