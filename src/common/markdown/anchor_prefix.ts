/** The prefix of every id and name in a message's HTML, so message text cannot take over the app's own ids. */
export const ANCHOR_PREFIX = 'user-content-';
