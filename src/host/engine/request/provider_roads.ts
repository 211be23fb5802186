import type { Message } from '../../../common/core';
import { S } from '../../../common/l10n';
import { GlobalSettings } from '../../core';
import { defaultOnDeviceGenerationDeps, startOnDeviceGeneration, type OnDeviceGenerationDeps } from './on_device_generation';
import { ProviderRoadError } from './provider_road_error';
import { APIClient, buildEndpoint, buildRequestBody, refineMessages, type ProviderRoads, type StreamRequest, type ToolFunction } from '../apiclient';

/** What the roads read besides the client. */
export interface ProviderRoadDeps {
  /** The settings `name` and `memory`. */
  userName(): string;
  memory(): string;
  longTermMemoryTemplate(): string;
  /** What on-device replies run on. */
  readonly onDevice: OnDeviceGenerationDeps;
}

export const defaultProviderRoadDeps: ProviderRoadDeps = {
  userName: () => GlobalSettings.instance.name,
  memory: () => GlobalSettings.instance.memory,
  longTermMemoryTemplate: () => S.current.longTermMemoryTemplate,
  onDevice: defaultOnDeviceGenerationDeps,
};

function tools(client: APIClient): readonly ToolFunction[] {
  return client.enabledFunctions as readonly ToolFunction[];
}

/**
 * The steps of a reply between the client and the dialects: the prompt refined for the
 * provider, then the streamed request with its address, headers and body, or the on-device
 * generation.
 */
export function providerRoads(deps: ProviderRoadDeps = defaultProviderRoadDeps): ProviderRoads {
  return {
    refineMessages: (client: APIClient, messages: readonly Message[], multiBot: boolean) =>
      refineMessages(messages, multiBot, {
        provider: client.provider,
        bot: client.bot,
        conversation: client.conversation,
        enabledFunctions: tools(client),
        userName: deps.userName(),
        memory: deps.memory(),
        longTermMemoryTemplate: deps.longTermMemoryTemplate(),
      }),
    buildStreamRequest(client: APIClient, messages: readonly Message[]): StreamRequest {
      const bot = client.bot;
      if (bot === null) throw new ProviderRoadError('no-bot', 'A streamed request needs a bot');
      const { address, headers } = buildEndpoint(client.provider, bot, client.lumivettaCredentials());
      const body = buildRequestBody(
        { provider: client.provider, bot, conversation: client.conversation, enabledFunctions: tools(client), promptOptions: client.promptOptions },
        messages,
        true,
      );
      return { address, headers, body };
    },
    startInternalGeneration: (client: APIClient, messages: readonly Message[]) => startOnDeviceGeneration(client, messages, deps.onDevice),
  };
}
