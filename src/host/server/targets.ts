import { z } from 'zod';
import type { DBId } from '../../common/core';
import type { ConversationApi } from '../../common/rpc';
import {
  GlobalSettings,
  aboutArgumentSchemas,
  aboutTarget,
  appRoot,
  setAboutSources,
  attachmentsArgumentSchemas,
  attachmentsTarget,
  conversationListArgumentSchemas,
  conversationListTarget,
  defaultConversationListDeps,
  localInferenceArgumentSchemas,
  localInferenceTarget,
  settingsArgumentSchemas,
  settingsTarget,
  rawPrefsArgumentSchemas,
  rawPrefsTarget,
  updatesArgumentSchemas,
  updatesTarget,
  windows,
} from '../core';
import { InternalTtsManager, LVLNative } from '../native';
import type { CallRegistry } from './call_registry';
import { holdingConversation } from './conversation_holding';
import { holdingDatabase } from './database_holding';
import { TokenizerWorker, createTokenizerTarget, tokenizerArgumentSchemas } from '../engine/tokenizer';
import {
  ConversationCubit,
  HeldToolResults,
  conversationArgumentSchemas,
  conversationTarget,
  publishConversation,
  replyArgumentSchemas,
  replyTarget,
} from '../engine/conversation';
import {
  LLMRequest,
  LocalModelResidency,
  publishReplies,
  residencyArgumentSchemas,
  residencyTarget,
  setAppReplyStateHolder,
  setBalanceSink,
  setPurchasePageOpener,
} from '../engine/request';
import { sharedLVAPI, sharedLumivettaAuth } from '../engine/lvapi';
import { functionsArgumentSchemas, functionsTarget } from '../engine/tools';
import { createLogTarget, logArgumentSchemas } from './log_target';
import { botsArgumentSchemas, botsTarget, characterBuilderArgumentSchemas, characterBuilderTarget } from '../bots';
import {
  ReplyReader,
  SpeechCubit,
  appReadingDeps,
  audioArgumentSchemas,
  audioTarget,
  getAudioStream,
  publishSpeech,
  speechArgumentSchemas,
  readingArgumentSchemas,
  readingTarget,
  speechTarget,
  appSpeechToolsDeps,
  speechToolsArgumentSchemas,
  speechToolsTarget,
  windowAudioLibrary,
} from '../native';
import {
  defaultDownloadsTargetDeps,
  defaultModelDownloadDeps,
  downloadsArgumentSchemas,
  downloadsTarget,
  firstRunArgumentSchemas,
  firstRunTarget,
  providersArgumentSchemas,
  providersTarget,
  defaultPurchasesTargetDeps,
  publishPurchases,
  purchasesArgumentSchemas,
  purchasesTarget,
  reportThumbnail,
  reportsArgumentSchemas,
  reportsTarget,
  quickSetupArgumentSchemas,
  quickSetupTarget,
  SyncCubit,
  publishSync,
  sharedFilesArgumentSchemas,
  sharedFilesTarget,
  syncArgumentSchemas,
  syncTarget,
  dataArgumentSchemas,
  dataTarget,
  publishDataOperations,
  charactersArgumentSchemas,
  charactersTarget,
  defaultCharactersDeps,
  publishCharacterImport,
} from '../account';
import { DownloadManager } from '../core/net';
import { attachmentFileByName } from '../core/files';

/**
 * Looks again whether dictation can run whenever a setting it depends on changes, from whichever
 * window, so the mode button never offers listening that cannot start.
 */
function followRecognitionSettings(speech: SpeechCubit): () => void {
  const settings = GlobalSettings.instance;
  const key = () => `${settings.sttSource}/${settings.sttEngine}/${settings.moonshineModel}`;
  let last = key();
  return settings.onLoad(() => {
    if (key() === last) return;
    last = key();
    void speech.refreshSttAvailability();
  });
}

/** The conversation calls that name their conversation first; the others work on the open one. */
const namingConversation = new Set<keyof ConversationApi>(['modifyConversation', 'setSamplingValue', 'offerHeldToolResults']);

/** The conversation calls that write into their conversation, or read it to write from it. */
const conversationWrites: (keyof ConversationApi & string)[] = [
  'changeBots',
  'setDisposable',
  'rollStarter',
  'regenMessage',
  'modifyMessage',
  'deleteMessage',
  'deleteConversation',
  'deleteAllMessages',
  'activateThreadMessage',
  'convertThreaded',
  'modifyConversation',
  'setSamplingValue',
  'offerHeldToolResults',
];

/** Registers every call target that windows may reach; returns what stops their subscriptions. */
export function registerTargets(registry: CallRegistry, app: { version: string; initialListRead?: () => void } = { version: '' }): () => void {
  const disposers: (() => void)[] = [];

  const log = createLogTarget();
  registry.register('log', log.target, logArgumentSchemas);
  disposers.push(log.dispose);

  registry.register('tokenizer', createTokenizerTarget(TokenizerWorker.shared()), tokenizerArgumentSchemas);
  disposers.push(() => void TokenizerWorker.shared().dispose());

  registry.register('settings', settingsTarget(), settingsArgumentSchemas);
  registry.register('rawPrefs', rawPrefsTarget(), rawPrefsArgumentSchemas);

  registry.register('firstRun', firstRunTarget(), firstRunArgumentSchemas);

  registry.register('quickSetup', quickSetupTarget(), quickSetupArgumentSchemas);
  registry.register('providers', providersTarget(), providersArgumentSchemas);
  registry.register('functions', functionsTarget(), functionsArgumentSchemas);

  // The calls that read and write conversations, messages and bots never see the database swapped under them.
  registry.register('conversationList', holdingDatabase(conversationListTarget({ ...defaultConversationListDeps, initialListRead: app.initialListRead })), conversationListArgumentSchemas);

  const conversation = ConversationCubit.instance;
  // Tool results that no window could confirm are asked about when a window opens their conversation.
  const heldResults = new HeldToolResults(conversation);
  disposers.push(heldResults.watch());
  // A call on the conversation a restore replaces waits for it, and goes on with the restored conversation.
  const openConversationId = () => (conversation.state.valid ? conversation.state.conversation.id : null);
  const conversationCalls = holdingConversation(
    holdingDatabase(conversationTarget(conversation, heldResults), { except: ['statePart'] }),
    (method, args) => (namingConversation.has(method) ? (args[0] as DBId) : openConversationId()),
    conversationWrites,
  );
  registry.register('conversation', conversationCalls, conversationArgumentSchemas);
  disposers.push(publishConversation(conversation));

  // Replies without a state holder of their own are stored through the app's, with or without a window.
  setAppReplyStateHolder(conversation);
  disposers.push(() => setAppReplyStateHolder(null));
  const replyCalls = holdingConversation(
    holdingDatabase(replyTarget(conversation, () => conversation.replyDeps.request.manager), { except: ['activeReplies'] }),
    (_method, args) => (args[0] as { conversationId: DBId }).conversationId,
    ['initiateReply'],
  );
  registry.register('reply', replyCalls, replyArgumentSchemas);
  disposers.push(publishReplies(conversation.replyDeps.request.manager));
  registry.register('residency', residencyTarget(LocalModelResidency.shared()), residencyArgumentSchemas);
  registry.register('localInference', localInferenceTarget(), localInferenceArgumentSchemas);
  // The generation thread, and the model it keeps, end with the host; so does the on-device voice.
  disposers.push(() => void LVLNative.shared().dispose());
  disposers.push(() => InternalTtsManager.shared().unload());

  registry.register('bots', holdingDatabase(botsTarget(), { only: ['addBot', 'updateBot', 'reorderBots', 'setDefaultBot', 'deleteBot'] }), botsArgumentSchemas);
  // Builders still open when the host stops take their unfinished pictures with them.
  const builders = characterBuilderTarget();
  registry.register('characterBuilder', builders.target, characterBuilderArgumentSchemas);
  disposers.push(() => void builders.closeAll());
  // A bot that took its downloaded model's metadata shows it in the open conversation at once.
  const models = { ...defaultModelDownloadDeps, botUpdated: () => conversation.reloadConversation() };
  registry.register('downloads', downloadsTarget({ ...defaultDownloadsTargetDeps, models }), downloadsArgumentSchemas);
  // Downloads still running when the host stops end with it; their temporary files are cleared.
  disposers.push(() => {
    const manager = DownloadManager.shared();
    for (const task of manager.running()) manager.cancel(task.taskId);
  });

  // The credit state: balances the service reports with replies and images go to its holder,
  // and the insufficient-balance dialog opens the purchase page in the window that showed it.
  const purchases = defaultPurchasesTargetDeps();
  registry.register('purchases', purchasesTarget(purchases), purchasesArgumentSchemas);
  disposers.push(publishPurchases(purchases.cubit));
  setBalanceSink((balance) => purchases.cubit.setBalance(balance));
  setPurchasePageOpener(async () => void (await windows.ask('purchaseCredits', {})));
  disposers.push(() => {
    setBalanceSink(null);
    setPurchasePageOpener(null);
  });

  // Content reports of the open conversation, gathered with thumbnails of its pictures.
  const reports = { conversation: () => conversation.state, service: sharedLVAPI(), attachmentFile: attachmentFileByName, thumbnail: reportThumbnail };
  registry.register('reports', reportsTarget(reports), reportsArgumentSchemas);

  const characters = defaultCharactersDeps();
  registry.register('characters', charactersTarget(characters), charactersArgumentSchemas);
  disposers.push(publishCharacterImport(characters.progress));

  registry.register('updates', updatesTarget(), updatesArgumentSchemas);
  registry.register('attachments', attachmentsTarget(), attachmentsArgumentSchemas);
  registry.register('sharedFiles', sharedFilesTarget(), sharedFilesArgumentSchemas);
  registry.register('data', dataTarget(), dataArgumentSchemas);
  disposers.push(publishDataOperations());

  // The About dialog shows the audio bridge's version once a reading or a capture has set it up; it never loads it.
  setAboutSources({
    nativeVersion: () => (getAudioStream().loaded ? getAudioStream().getVersion() : null),
    engineVersion: () => LVLNative.shared().llamaVersion(),
  });
  registry.register('about', aboutTarget({ version: app.version, root: appRoot }), aboutArgumentSchemas);
  registry.register('audio', audioTarget(windowAudioLibrary()), audioArgumentSchemas);

  const sync = SyncCubit.instance;
  registry.register('sync', syncTarget(sync), syncArgumentSchemas);
  disposers.push(publishSync(sync));

  const speech = SpeechCubit.instance;
  registry.register('speech', speechTarget(speech), speechArgumentSchemas);
  disposers.push(publishSpeech(speech));
  disposers.push(followRecognitionSettings(speech));
  registry.register('speechTools', speechToolsTarget(appSpeechToolsDeps(() => speech)), speechToolsArgumentSchemas);

  // Replies are read aloud here, once for all windows, with the flags of the app's speech holder.
  const reader = new ReplyReader(appReadingDeps({ speech: () => speech, lumivettaCredentials: () => sharedLumivettaAuth().credentials() }));
  LLMRequest.addGlobalListener(reader);
  disposers.push(() => LLMRequest.removeGlobalUpdateListener(reader));
  registry.register('reading', readingTarget(reader), readingArgumentSchemas);

  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}
