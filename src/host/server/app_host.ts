import { join } from 'node:path';
import { GlobalSettings, dataDir, elog, errorTextForWindow, loadTextsForWindowLocale, setDataDir, withWindowTexts, setWindowChannel, startSettings, wlog } from '../core';
import { ilog, onWindowVisibility, setAnyWindowVisible } from '../core';
import { LumivettaDatabase } from '../core/db';
import {
  appSubdirectories,
  attachmentFileByName,
  createOwnerOnly,
  incomingUploads,
  preloadAttachmentsDirectory,
  removeLeftoverPartials,
  restrictDataFolder,
  storeAttachmentUpload,
} from '../core/files';
import { sharedExportFiles } from '../engine/export';
import { closeHttpClient } from '../core/net';
import { setOwnAddress } from '../engine/tools';
import { LocalModelResidency, endRepliesLeftInFlight } from '../engine/request';
import { ConversationCubit, openConversationAtStart } from '../engine/conversation';
import { BACKUP_FILE_NAME, HANDED_OVER_AREA, closeSharedSyncLedger, defaultDataDeps, finishInterruptedRestore, handedOverFiles, setInitialFiles, startScheduleAlarms } from '../account';
import { removeLeftoverBuilderPictures } from '../bots';
import { loadAccessToken } from './access_token';
import { CallRegistry } from './call_registry';
import { ensureDataFolder } from './data_folder';
import { HostLock } from './host_lock';
import { startHttpServer, type RunningServer, type ServedFile } from './http_server';
import { registerTargets } from './targets';
import { WindowHub } from './window_hub';
import { wirePromptEnvironment } from './prompt_wiring';
import { wireNativePorts } from './native_wiring';

export interface AppHostOptions {
  dataDir: string;
  listen: string;
  port: number;
  uiDir: string;
  version: string;
  /** Makes sure the interface is built; runs once the data folder is ours. */
  prepareInterface?(): Promise<void>;
  /** Files shared into the app on start: handed to the first window's chat once it has drawn. */
  initialFiles?: readonly string[];
  /** Where the host reports problems with windows' traffic. */
  warn?(message: string): void;
}

export interface AppHost {
  readonly server: RunningServer;
  readonly hub: WindowHub;
  stop(): Promise<void>;
}

/** The area that bytes the host asked a window for are posted to, under their ticket. */
const INCOMING_AREA = 'incoming';

/** How long the search index's fill waits at start for the first window's list. */
const FILL_WAITS_FOR_FIRST_LIST_MS = 10_000;

/**
 * The stored files that windows may fetch: attachments; the stored backup, for its export;
 * conversation exports, which are deleted once their download has ended; and files named on the
 * command line, offered once each.
 */
function resolveFile(area: string, name: string): ServedFile | null {
  if (area === HANDED_OVER_AREA) {
    const path = handedOverFiles().take(name);
    return path === null ? null : { path, once: true };
  }
  if (area === 'attachments') {
    const path = attachmentFileByName(name);
    return path === null ? null : { path };
  }
  if (area === appSubdirectories.backups && name === BACKUP_FILE_NAME) {
    // Not kept by caches: the next backup replaces the file under the same name.
    return { path: join(dataDir(), appSubdirectories.backups, BACKUP_FILE_NAME), once: true };
  }
  if (area === appSubdirectories.backups) {
    const taken = sharedExportFiles().take(name);
    return taken === null ? null : { path: taken.path, once: true, ended: taken.ended };
  }
  return null;
}

/**
 * Starts the host on a data folder: takes its lock, loads what must be loaded before any window
 * is served, registers the callable surface and starts serving.
 */
export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  // Provider keys live in the database: nothing of the data folder may be readable by other users.
  createOwnerOnly();
  ensureDataFolder(options.dataDir);
  const tightened = restrictDataFolder(options.dataDir);
  const lock = HostLock.acquire(options.dataDir);
  let stopSettings = () => {};
  try {
    setDataDir(options.dataDir);
    if (tightened.length > 0) {
      wlog('security', `Others could read the data folder: made ${tightened.length} of its entries owner-only`, { details: tightened.join('\n') });
    }
    // Before the database opens and anything is served: what a killed run left half written goes.
    await removeLeftoverPartials(options.dataDir, (path, error) =>
      error === undefined
        ? ilog('misc', `Removed a file the last run left half written: ${path}`)
        : wlog('misc', `A file the last run left half written could not be removed: ${path}`, { details: error }),
    );
    // Nothing opens yet: the file is opened by the first statement.
    LumivettaDatabase.configure(options.dataDir, { isSyncEnabled: () => GlobalSettings.instance.syncEnabled });
    // The settings are loaded before anything is served, so the first window already sees them.
    stopSettings = await startSettings();
    // English until a window reports its locale, so host code never meets texts that are not loaded.
    await loadTextsForWindowLocale('en');
    // Before the database opens: a full restore that the last run was killed in is carried through.
    await finishInterruptedRestore(options.dataDir, defaultDataDeps)
      .then((outcome) => {
        if (outcome !== 'none') wlog('structure', `A full restore cut off by the last run's end was ${outcome}`);
      })
      .catch((error: unknown) => elog('structure', 'A full restore cut off by the last run could not be finished', { details: error, trace: error }));
    wirePromptEnvironment();
    const unwireNative = wireNativePorts();
    // Before any window sees a conversation: a reply the last run was writing when it stopped
    // would otherwise look as if it were still being written, for ever.
    // A start after an upgrade or a restore goes on filling the search index in the background;
    // the first window's list and chat go first, and the fill waits until that list is read (or
    // until no window came for a while).
    const releaseFill = LumivettaDatabase.instance.holdSearchIndexFill();
    const fillWait = setTimeout(releaseFill, FILL_WAITS_FOR_FIRST_LIST_MS);
    fillWait.unref();
    const firstListRead = () => {
      clearTimeout(fillWait);
      releaseFill();
    };
    await endRepliesLeftInFlight(options.dataDir, LumivettaDatabase.instance).catch((error: unknown) =>
      wlog('structure', 'The replies left unfinished by the last run could not be ended', { details: error }),
    );
    await sharedExportFiles()
      .removeLeftovers(join(options.dataDir, appSubdirectories.backups))
      .catch((error: unknown) => wlog('misc', 'The exports left by the last run could not be deleted', { details: error }));
    await removeLeftoverBuilderPictures(join(options.dataDir, appSubdirectories.botImages)).catch((error: unknown) => wlog('misc', 'The pictures left by character builders of the last run could not be deleted', { details: error }));
    setInitialFiles(options.initialFiles ?? []);
    await preloadAttachmentsDirectory();
    await options.prepareInterface?.();
    const registry = new CallRegistry({ explain: (what, error) => errorTextForWindow(what, error) });
    const unregisterTargets = registerTargets(registry, { version: options.version, initialListRead: firstListRead });
    const hub = new WindowHub(registry as CallRegistry<object>, {
      now: Date.now,
      version: options.version,
      onLocale: (locale) => {
        loadTextsForWindowLocale(locale).catch((error: unknown) => wlog('misc', `Texts for ${locale} could not be loaded`, { details: error }));
      },
      inWindowLocale: (locale, work) => withWindowTexts(locale, work),
      warn: options.warn ?? ((message) => wlog('misc', message)),
      onVisibility: setAnyWindowVisible,
    });
    setWindowChannel(hub);
    // The app is in the background only while none of its windows is on screen.
    const stopResidencyWatch = onWindowVisibility((visible) => (visible ? LocalModelResidency.shared().appResumed() : LocalModelResidency.shared().appBackgrounded()));
    const server = await startHttpServer({
      listen: options.listen,
      port: options.port,
      uiDir: options.uiDir,
      token: loadAccessToken(options.dataDir),
      hub,
      resolveFile,
      storeUpload: (area, uploadedName, body) => {
        if (area === 'attachments') return storeAttachmentUpload(body, uploadedName);
        if (area === INCOMING_AREA) return incomingUploads().take(uploadedName, body)?.then(() => uploadedName) ?? null;
        return null;
      },
    });
    lock.setAddress(server.baseUrl);
    // Web pages that a bot's tool fetches must never reach the host itself.
    setOwnAddress({ listen: options.listen, port: server.port });
    // The token-count thread starts with the first count: its rank tables load then in any case,
    // and a host that counts nothing does not hold the thread's heap.
    // The chat screen is the home screen, its conversation wanted as soon as a window opens:
    // starting SQLite's thread and opening the file take a tenth of a second that the first window
    // would otherwise wait out before its list and chat can load.
    LumivettaDatabase.instance.open().catch((error: unknown) => wlog('misc', 'The database could not be opened at start', { details: error }));
    // A returning user's first window shows the conversation open last: read now, while the
    // browser starts, it comes with the state the host sends on connecting, instead of after the
    // window's list has loaded and it has asked for it.
    const startValues = GlobalSettings.instance.values();
    openConversationAtStart(ConversationCubit.instance, {
      appInitialised: startValues.appInitialised,
      activeConversation: startValues.activeConversation ?? '',
    }).then(
      // Encoded while the browser still loads the page's script, not when its socket connects.
      (opened) => {
        if (opened && !hub.hasWindow) hub.prepareSnapshots();
      },
      (error: unknown) => wlog('misc', 'The last conversation could not be opened at start', { details: error }),
    );
    // Schedules stored before this start fire now; a time already past fires at once.
    const stopAlarms = startScheduleAlarms();
    let stopped = false;
    return {
      server,
      hub,
      async stop() {
        if (stopped) return;
        stopped = true;
        stopAlarms();
        stopResidencyWatch();
        setAnyWindowVisible(false);
        setWindowChannel(null);
        setOwnAddress(null);
        unregisterTargets();
        unwireNative();
        stopSettings();
        await server.close();
        await sharedExportFiles().clear();
        await closeHttpClient();
        await LumivettaDatabase.closeInstance();
        closeSharedSyncLedger();
        lock.release();
      },
    };
  } catch (error) {
    stopSettings();
    lock.release();
    throw error;
  }
}
