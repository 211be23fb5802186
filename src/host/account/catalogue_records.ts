import {
  Bot,
  BotMeta,
  ModelProvider,
  ProviderMeta,
  dbDateNow,
  getProviderName,
  newDBId,
  type DBId,
  type ProviderNameTexts,
  type ProviderType,
  type Tokenizer,
} from '../../common/core';
import { PTOBot, type PTOProvider } from '../../common/core/catalogue';

/** Ids and the clock of the record builders. */
export interface RecordBuilderDeps {
  newId(): DBId;
  now(): number;
}

export const defaultRecordBuilderDeps: RecordBuilderDeps = { newId: () => newDBId(), now: () => dbDateNow() };

const utf8 = new TextEncoder();

/**
 * A new provider row from a catalogue provider entry and the API key as the user typed it.
 * It is named by its type in the interface language (`texts`), not by the entry's title; the
 * caller stores it, so a title already in use fails there.
 */
export function providerFromPto(
  texts: ProviderNameTexts,
  key: string,
  details: PTOProvider,
  rank: number,
  deps: RecordBuilderDeps = defaultRecordBuilderDeps,
): ModelProvider {
  return new ModelProvider({
    id: deps.newId(),
    rank,
    providerType: details.p,
    title: getProviderName(details.p, texts),
    url: details.url,
    key: utf8.encode(key),
    apiStyle: details.apiStyle,
    authStyle: details.authStyle,
    sysMsgStyle: details.sysMsgStyle,
    metadata: ProviderMeta.create({
      extraHeaders: details.extraHeaders,
      extraVariables: details.extraVariables,
      capTextCompletion: details.messagesPath !== '',
      capTTS: details.ttsPath !== '',
      capSTT: details.sttPath !== '',
      messagesPath: details.messagesPath,
      // Every new provider offers the responses interface at its usual path; the user clears it
      // in the provider's settings where a server has none.
      responsesPath: 'v1/responses',
      modelsPath: details.modelsPath,
      ttsPath: details.ttsPath,
      sttPath: details.sttPath,
      supportsStreamOptions: details.supportsStreamOptions,
      attachmentStyle: details.attachmentStyle,
      tokenLimitStyle: details.tokenLimitStyle,
      requiresUserMessageFirst: details.requiresUserMessageFirst,
      requiresStrictRoleAlternation: details.requiresStrictRoleAlternation,
      noDefaultVariables: details.noDefaultVariables,
      supportsTemperature: details.supportsTemperature,
      supportsTopP: details.supportsTopP,
      supportsRepetitionPenalty: details.supportsRepetitionPenalty,
      ttsApiStyle: details.ttsApiStyle,
      ptoVersion: details.version,
    }),
    modified: deps.now(),
    sync: true,
  });
}

/**
 * A new bot row from a catalogue model entry. Its options are the entry's `other` (read as bot
 * options; a malformed map fails here) with the token counter and prices always from the
 * entry's own members.
 */
export function botFromPto(
  ptoBot: PTOBot,
  rank: number,
  defaultModel: boolean,
  title: string,
  model: string,
  provider: Pick<ModelProvider, 'id'>,
  deps: RecordBuilderDeps = defaultRecordBuilderDeps,
): Bot {
  const options = ptoBot.other === null ? BotMeta.create({}) : BotMeta.fromJson(ptoBot.other);
  return new Bot({
    id: deps.newId(),
    rank,
    title,
    provider: provider.id,
    model,
    contextSize: ptoBot.ctx,
    temperature: ptoBot.temperature ?? 1.0,
    topP: ptoBot.topP ?? 0.9,
    maxRequestTokens: ptoBot.ctx - ptoBot.to,
    maxResultTokens: ptoBot.to,
    defaultModel,
    metadata: BotMeta.create({ ...options, tokenizer: ptoBot.tok, pmi: ptoBot.pmi, pmo: ptoBot.pmo }),
    modified: deps.now(),
    sync: true,
  });
}

/** What a provider's model listing reports of one model (the fields read here). */
export interface ListedModel {
  readonly id: string;
  readonly contextTokens?: number | null;
  readonly maxResultTokens?: number | null;
  readonly pmi?: number | null;
  readonly pmo?: number | null;
  readonly tokenizer?: Tokenizer | null;
}

/**
 * A catalogue model entry made up for a listed model the catalogue may lack, so that
 * `botFromPto` can turn it into a bot. A server on this machine (`isLocalModel`) gets smaller,
 * slower defaults.
 */
export function ptoBotFromModelSelection(selection: ListedModel, providerType: ProviderType, isLocalModel: boolean): PTOBot {
  const ctx = selection.contextTokens ?? (isLocalModel ? 4096 : 8192);
  let to = selection.maxResultTokens ?? (ctx < 8192 ? Math.trunc(ctx / 2) : 2048);
  if (to >= ctx) to = Math.trunc(ctx / 2);
  return PTOBot.create({
    p: providerType,
    m: selection.id,
    ctx,
    to,
    tok: selection.tokenizer ?? (isLocalModel ? 'p50kBase' : 'cl100kBase'),
    iq: 100,
    pmi: selection.pmi ?? 0,
    pmo: selection.pmo ?? 0,
    tps: isLocalModel ? 10 : 100,
  });
}
