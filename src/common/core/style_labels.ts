import { InferenceTimeComputeEffortStyle } from './bot_enums';
import type { Enumeration } from './enumeration';
import { APIStyle, AttachmentStyle, AuthenticationStyle, SystemMessageStyle, TokenLimitStyle, TTSAPIStyle } from './provider_enums';

/** The localized texts that the style labels are read from; the interface's texts satisfy it. */
export interface StyleLabelTexts {
  readonly none: string;
  readonly custom: string;
  readonly messages: string;
  readonly completion: string;
  readonly instructional: string;
  readonly messagesGoogle: string;
  readonly asMessage: string;
  readonly singleStandalone: string;
  readonly developerMessages: string;
  readonly singleFixedInline: string;
  readonly imageUrlBase64: string;
  readonly imageSourceBase64: string;
  readonly attachMimeParts: string;
  readonly imageFlatBase64: string;
  readonly jsonPost: string;
  readonly uriQuery: string;
  readonly itcLMH: string;
  readonly itcThinkingBudget: string;
  readonly itcAnthropicThinking: string;
  readonly itcNLMH: string;
  readonly itcOLMH: string;
  readonly itcMLMH: string;
}

/** One entry of a style dropdown: its text and the value it stands for. */
export interface StyleChoice<V extends string> {
  readonly label: string;
  readonly value: V;
}

// Protocol and header names are what the user meets in the provider's own documentation,
// so they stay as written in every locale.

export function getApiStyleName(texts: StyleLabelTexts, style: APIStyle): string {
  switch (style) {
    case 'messages':
      return texts.messages;
    case 'completion':
      return texts.completion;
    case 'instructional':
      return texts.instructional;
    case 'googleMessages':
      return texts.messagesGoogle;
    case 'daif':
      return 'DAIF';
  }
}

export function getAuthenticationStyleName(texts: StyleLabelTexts, style: AuthenticationStyle): string {
  switch (style) {
    case 'none':
      return texts.none;
    case 'authBearer':
      return 'Authorization Bearer';
    case 'xApiKey':
      return 'x-api-key';
    case 'urlKey':
      return 'URI "key"';
    case 'custom':
      return texts.custom;
    case 'lumivetta':
      return 'Lumivetta';
  }
}

export function getSystemMessageStyleName(texts: StyleLabelTexts, style: SystemMessageStyle): string {
  switch (style) {
    case 'none':
      return texts.none;
    case 'asMessage':
      return texts.asMessage;
    case 'singleFixed':
      return texts.singleStandalone;
    case 'developerMessage':
      return texts.developerMessages;
    case 'singleFixedInline':
      return texts.singleFixedInline;
  }
}

export function getAttachmentStyleName(texts: StyleLabelTexts, style: AttachmentStyle): string {
  switch (style) {
    case 'none':
      return texts.none;
    case 'imageUrlBase64':
      return texts.imageUrlBase64;
    case 'imageSourceBase64':
      return texts.imageSourceBase64;
    case 'mimeParts':
      return texts.attachMimeParts;
    case 'flatBase64':
      return texts.imageFlatBase64;
  }
}

/** The two limit styles are named by the request field they fill. */
export function getTokenLimitStyleName(texts: StyleLabelTexts, style: TokenLimitStyle): string {
  switch (style) {
    case 'none':
      return texts.none;
    case 'maxTokens':
      return 'max_tokens';
    case 'maxResponseTokens':
      return 'max_completion_tokens';
  }
}

export function getTTSApiStyleName(texts: StyleLabelTexts, style: TTSAPIStyle): string {
  return style === 'jsonPost' ? texts.jsonPost : texts.uriQuery;
}

export function getInferenceTimeComputeEffortStyleName(texts: StyleLabelTexts, style: InferenceTimeComputeEffortStyle): string {
  switch (style) {
    case 'none':
      return texts.none;
    case 'lowMediumHigh':
      return texts.itcLMH;
    case 'thinkingBudgetTokens':
      return texts.itcThinkingBudget;
    case 'anthropicThinkingConfig':
      return texts.itcAnthropicThinking;
    case 'noneLowMediumHigh':
      return texts.itcNLMH;
    case 'offLowMediumHigh':
      return texts.itcOLMH;
    case 'minimalLowMediumHigh':
      return texts.itcMLMH;
  }
}

/** Every value of an enumeration in index order, each labelled by `nameOf`. */
export function styleChoices<V extends string>(
  enumeration: Enumeration<V>,
  texts: StyleLabelTexts,
  nameOf: (texts: StyleLabelTexts, value: V) => string,
): StyleChoice<V>[] {
  return enumeration.values.map((value) => ({ label: nameOf(texts, value), value }));
}

/** The dropdown entries of the provider editor and the bot editor, one list per style. */
export const apiStyleChoices = (texts: StyleLabelTexts) => styleChoices(APIStyle, texts, getApiStyleName);
export const authenticationStyleChoices = (texts: StyleLabelTexts) => styleChoices(AuthenticationStyle, texts, getAuthenticationStyleName);
export const systemMessageStyleChoices = (texts: StyleLabelTexts) => styleChoices(SystemMessageStyle, texts, getSystemMessageStyleName);
export const attachmentStyleChoices = (texts: StyleLabelTexts) => styleChoices(AttachmentStyle, texts, getAttachmentStyleName);
export const tokenLimitStyleChoices = (texts: StyleLabelTexts) => styleChoices(TokenLimitStyle, texts, getTokenLimitStyleName);
export const ttsApiStyleChoices = (texts: StyleLabelTexts) => styleChoices(TTSAPIStyle, texts, getTTSApiStyleName);
export const inferenceTimeComputeEffortStyleChoices = (texts: StyleLabelTexts) =>
  styleChoices(InferenceTimeComputeEffortStyle, texts, getInferenceTimeComputeEffortStyleName);
