import {
  APIStyle,
  AuthenticationStyle,
  Bot,
  BotMeta,
  Message,
  MessageMeta,
  ModelProvider,
  ProviderMeta,
  ProviderType,
  type SpecialTokenHandling,
} from '../../src/common/core';

const fixedId = (value: number): Uint8Array => new Uint8Array(20).fill(value);

/** What a test says about the provider it talks to; the rest takes plain defaults. */
export interface ProviderRowOptions {
  readonly providerType?: ProviderType;
  readonly url?: string;
  readonly key?: string;
  readonly apiStyle?: APIStyle;
  readonly authStyle?: AuthenticationStyle;
  readonly extraHeaders?: Readonly<Record<string, string>>;
}

/** A provider row pointing at a fake provider (a replay server's address, say). */
export function providerRow(options: ProviderRowOptions = {}): ModelProvider {
  return new ModelProvider({
    id: fixedId(7),
    rank: 0,
    providerType: options.providerType ?? 'custom',
    title: 'Fake provider',
    url: options.url ?? 'http://127.0.0.1:9',
    key: new TextEncoder().encode(options.key ?? 'sk-fake-provider-key'),
    apiStyle: options.apiStyle ?? 'messages',
    authStyle: options.authStyle ?? 'authBearer',
    sysMsgStyle: 'asMessage',
    metadata: ProviderMeta.create({ extraHeaders: options.extraHeaders ?? {} }),
    modified: 0,
    sync: false,
  });
}

/** A bot row of the fake provider, with the special-token rules a test needs. */
export function botRow(specialTokenHandling: Readonly<Record<string, SpecialTokenHandling>> = {}): Bot {
  return new Bot({
    id: fixedId(8),
    rank: 0,
    title: 'Fake bot',
    provider: fixedId(7),
    model: 'fake-model',
    contextSize: 4096,
    temperature: 0.7,
    topP: 1,
    maxRequestTokens: 2048,
    maxResultTokens: 512,
    defaultModel: false,
    metadata: BotMeta.create({ specialTokenHandling }),
    modified: 0,
    sync: false,
  });
}

/** A user message of a prompt. */
export function userMessage(content: string, index = 1): Message {
  return new Message({
    id: fixedId(20 + index),
    conversation: fixedId(9),
    predecessor: null,
    created: index,
    modified: index,
    contentType: 'plainText',
    messageRole: 'user',
    content,
    metadata: MessageMeta.create({}),
    userInterrupted: false,
    errorInterrupted: false,
  });
}
