export { getFriendlyErrorMessage } from './friendly_error_message';
export type { FriendlyErrorTexts } from './friendly_error_message';
