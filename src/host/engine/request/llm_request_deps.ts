/*
 * Assembles what a reply request of the running app works with from the app's shared services. The
 * registry and the background hold are built on first use and kept in module variables, so every
 * set of dependencies made here shares them. Texts and settings are handed over as functions, so
 * they are read when the request asks, not when the set is made.
 */
import { S } from '../../../common/l10n';
import { GlobalSettings, ilog, requestSync } from '../../core';
import { databaseGate } from '../../core/db';
import { APIClient } from '../apiclient';
import { sharedLumivettaAuth } from '../lvapi';
import { TokenizerWorker } from '../tokenizer';
import { BackgroundGeneration } from './background_generation';
import { windowGenerationChannel } from './generation_notices';
import type { LLMRequest, LLMRequestDeps } from './llm_request';
import { LLMRequestManager } from './llm_request_manager';
import { LocalModelResidency } from './local_model_residency';
import { providerRoads } from './provider_roads';
import { sharedRepliesInFlight } from './replies_in_flight';
import { appReplyStateHolder } from './reply_state_holder';

let manager: LLMRequestManager<LLMRequest> | undefined;
let background: BackgroundGeneration | undefined;

/** The process-wide registry of replies in flight. */
export function sharedRequestManager(): LLMRequestManager<LLMRequest> {
  // `??=` builds only while the variable is undefined. A second registry would not know the first
  // one's conversations, so it could not refuse a duplicate reply.
  return (manager ??= new LLMRequestManager<LLMRequest>());
}

/** The process-wide background hold, announcing through the windows' notifications. */
export function sharedBackgroundGeneration(): BackgroundGeneration {
  return (background ??= new BackgroundGeneration({
    channel: windowGenerationChannel(),
    residency: LocalModelResidency.shared(),
    texts: () => S.current,
    doneAlert: () => GlobalSettings.instance.backgroundDoneAlert,
    debug: (line) => ilog('misc', line),
  }));
}

/** What a request of the app uses. */
export function defaultLLMRequestDeps(): LLMRequestDeps {
  return {
    now: () => Date.now(),
    // The roads are fetched for each new client, while the credentials wait until the client calls
    // for them.
    createClient: (provider, options) =>
      new APIClient(provider, options, { roads: providerRoads(), lumivettaCredentials: () => sharedLumivettaAuth().credentials() }),
    initForLVAuth: () => sharedLumivettaAuth().initForLVAuth(),
    manager: sharedRequestManager(),
    background: sharedBackgroundGeneration(),
    tokenizer: TokenizerWorker.shared(),
    texts: () => S.current,
    appStateHolder: appReplyStateHolder,
    requestSync: () => requestSync(),
    autoNamingEnabled: () => GlobalSettings.instance.autoNamingEnabled,
    debug: (line) => ilog('misc', line),
    journal: sharedRepliesInFlight(),
    databaseGate,
  };
}
