import type { DBId } from '../core';

/** What the user adds to a content report on the report page. */
export interface UserReportFields {
  readonly email: string;
  readonly explanation: string;
  readonly comments: string;
}

/**
 * Content reports to the maker's service. The host gathers a report's data from the open
 * conversation when the report page opens and keeps it under an id until it is sent or dropped,
 * so what is sent is the conversation as it was when the user chose to report it.
 */
export interface ReportsApi {
  /** Gathers the open conversation with one message (by id) or the whole of it (null); answers the report's id. */
  collect(messageId: DBId | null): Promise<string>;
  /** Sends the gathered report with the user's fields; fails when the service refused it. The report is gone either way. */
  submit(reportId: string, fields: UserReportFields): Promise<void>;
  /** Drops a gathered report that will not be sent. */
  discard(reportId: string): void;
}
