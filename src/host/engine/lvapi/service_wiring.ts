import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { S } from '../../../common/l10n';
import { GlobalSettings, appBuildNumber } from '../../core';
import { getImageDirectory } from '../../core/files';
import { configuredMakerServiceAddress, httpExchange, httpFetch } from '../../core/net';
import { reportBalance } from './balance_port';
import { AccountKeyChain, pooledRandomFill } from '../crypto';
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
    randomFill: pooledRandomFill,
    requestApiKey: (keyPair) =>
      apiKeyForSignerKeypair(keyPair, { fetch: httpFetch, serviceAddress: () => configuredMakerServiceAddress(), now: () => Date.now() }),
  }));
}

/** The process's client of the maker's service. */
export function sharedLVAPI(): LVAPI {
  return (client ??= new LVAPI({
    fetch: httpFetch,
    exchange: httpExchange,
    serviceAddress: () => configuredMakerServiceAddress(),
    keyChain: sharedKeyChain(),
    buildNumber: () => appBuildNumber,
    imageDirectory: getImageDirectory,
    writeFile: (path, bytes) => writeFile(path, bytes),
    newUuid: () => randomUUID(),
    reportBalance,
    texts: () => S.current,
  }));
}

/** The process's cache of the credentials that providers of the maker's service send. */
export function sharedLumivettaAuth(): LumivettaAuth {
  return (auth ??= new LumivettaAuth({ serviceAddress: () => configuredMakerServiceAddress(), keyChain: sharedKeyChain() }));
}

/**
 * After a restore replaced the stored settings: the key chain starts again from the master key
 * in the credential store, the sealed API key is removed and a new one is requested and sealed.
 */
export async function refreshKeysAfterRestore(): Promise<void> {
  sharedLumivettaAuth().forget();
  await sharedKeyChain().refreshKeysAfterRestore();
}
