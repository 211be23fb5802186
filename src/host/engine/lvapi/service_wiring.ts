import { GlobalSettings } from '../../core';
import { configuredMakerServiceAddress, httpFetch } from '../../core/net';
import { AccountKeyChain } from '../crypto';
import { apiKeyForSignerKeypair } from './key_request';
import { LumivettaAuth } from './lumivetta_auth';
import { LVAPI } from './lvapi';

let keyChain: AccountKeyChain | undefined;
let client: LVAPI | undefined;
let auth: LumivettaAuth | undefined;

/** The process's key chain, over the settings record and its credential store. */
export function sharedKeyChain(): AccountKeyChain {
  return (keyChain ??= new AccountKeyChain({
    settings: () => GlobalSettings.instance,
    randomFill: (bytes) => crypto.getRandomValues(bytes),
    requestApiKey: (keyPair) =>
      apiKeyForSignerKeypair(keyPair, { fetch: httpFetch, serviceAddress: () => configuredMakerServiceAddress(), now: () => Date.now() }),
  }));
}

/** The process's client of the maker's service. */
export function sharedLVAPI(): LVAPI {
  return (client ??= new LVAPI({ fetch: httpFetch, serviceAddress: () => configuredMakerServiceAddress(), keyChain: sharedKeyChain() }));
}

/** The process's cache of the credentials that providers of the maker's service send. */
export function sharedLumivettaAuth(): LumivettaAuth {
  return (auth ??= new LumivettaAuth({ serviceAddress: () => configuredMakerServiceAddress(), keyChain: sharedKeyChain() }));
}
