/**
 * What the log shows in place of a body sent to or received from the maker's service: its
 * length only. The bodies carry vouchers, reports, sealed records and account data.
 */
export function hiddenBody(text: string): string {
  return `(${text.length} characters, not logged)`;
}

/** The longest reply of the maker's service that is read (a generated image is the largest). */
export const maxServiceReplyBytes = 64 * 1024 * 1024;

/** The content type of every body sent to the maker's service. */
export const serviceContentType = 'application/json; charset=UTF-8';
