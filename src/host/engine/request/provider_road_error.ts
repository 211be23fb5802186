/** A reply that cannot be asked for: the client has no bot, or its model name names no file. */
export class ProviderRoadError extends Error {
  override readonly name = 'ProviderRoadError';

  constructor(
    readonly code: 'no-bot' | 'bad-model-name',
    message: string,
  ) {
    super(message);
  }
}
