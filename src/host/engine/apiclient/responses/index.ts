export { decodeResponsesEvent } from './responses_events';
