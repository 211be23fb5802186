export { decodeResponsesEvent } from './responses_events';
export { buildResponsesBody, responsesMessageContent } from './responses_body';
export type { CollectedSystemText } from './responses_body';
