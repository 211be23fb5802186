import { describe, expect, test } from 'vitest';
import { S, TextLookup, supportedLocales } from '../l10n';
import {
  APIStyle,
  AttachmentStyle,
  AuthenticationStyle,
  InferenceTimeComputeEffortStyle,
  SystemMessageStyle,
  TokenLimitStyle,
  TTSAPIStyle,
  apiStyleChoices,
  attachmentStyleChoices,
  authenticationStyleChoices,
  getApiStyleName,
  getAttachmentStyleName,
  getAuthenticationStyleName,
  getInferenceTimeComputeEffortStyleName,
  getSystemMessageStyleName,
  getTokenLimitStyleName,
  getTTSApiStyleName,
  inferenceTimeComputeEffortStyleChoices,
  systemMessageStyleChoices,
  tokenLimitStyleChoices,
  ttsApiStyleChoices,
} from './index';

const textsOf = (locale: (typeof supportedLocales)[number]) => S.loadDetached(locale, new TextLookup());

describe('style labels', () => {
  test('every value has its English label', async () => {
    const en = await textsOf({ languageCode: 'en' });
    const all = (values: readonly string[], nameOf: (value: never) => string) => values.map((value) => nameOf(value as never));
    expect(all(APIStyle.values, (v) => getApiStyleName(en, v))).toEqual(['Messages', 'Completion', 'Instructional', 'Messages (Google)', 'DAIF']);
    expect(all(AuthenticationStyle.values, (v) => getAuthenticationStyleName(en, v))).toEqual([
      'None',
      'Authorization Bearer',
      'x-api-key',
      'URI "key"',
      'Custom',
      'Lumivetta',
    ]);
    expect(all(SystemMessageStyle.values, (v) => getSystemMessageStyleName(en, v))).toEqual([
      'None',
      'As message',
      'Single, standalone',
      'Developer messages',
      'Single, standalone; later ones in place',
    ]);
    expect(all(AttachmentStyle.values, (v) => getAttachmentStyleName(en, v))).toEqual([
      'None',
      'Image URL Base64 (eg OpenAI)',
      'Image Source Base64 (eg Anthropic)',
      'Mime Parts (eg Google)',
      'Flat Base64 (eg Ollama)',
    ]);
    expect(all(TokenLimitStyle.values, (v) => getTokenLimitStyleName(en, v))).toEqual(['None', 'max_tokens', 'max_completion_tokens']);
    expect(all(TTSAPIStyle.values, (v) => getTTSApiStyleName(en, v))).toEqual(['JSON Post', 'URI Query']);
    expect(all(InferenceTimeComputeEffortStyle.values, (v) => getInferenceTimeComputeEffortStyleName(en, v))).toEqual([
      'None',
      'Low/medium/high (OpenAI style)',
      'Thinking budget tokens (Anthropic style)',
      'Thinking config + effort (Anthropic Claude 4+)',
      'None/low/medium/high (OpenAI style)',
      'Off/low/medium/high (OpenAI style)',
      'Minimal/low/medium/high (OpenAI style)',
    ]);
  });

  test.each(supportedLocales.map((locale) => [[locale.languageCode, locale.countryCode].filter(Boolean).join('_'), locale] as const))(
    'protocol names stay in English and None and Custom follow the locale in %s',
    async (_name, locale) => {
      const texts = await textsOf(locale);
      expect(getApiStyleName(texts, 'daif')).toBe('DAIF');
      expect(getAuthenticationStyleName(texts, 'authBearer')).toBe('Authorization Bearer');
      expect(getAuthenticationStyleName(texts, 'xApiKey')).toBe('x-api-key');
      expect(getAuthenticationStyleName(texts, 'urlKey')).toBe('URI "key"');
      expect(getAuthenticationStyleName(texts, 'lumivetta')).toBe('Lumivetta');
      expect(getTokenLimitStyleName(texts, 'maxTokens')).toBe('max_tokens');
      expect(getTokenLimitStyleName(texts, 'maxResponseTokens')).toBe('max_completion_tokens');
      expect(getAuthenticationStyleName(texts, 'none')).toBe(texts.none);
      expect(getAuthenticationStyleName(texts, 'custom')).toBe(texts.custom);
    },
  );

  test('a translated locale changes None and Custom', async () => {
    const de = await textsOf({ languageCode: 'de' });
    expect([getTokenLimitStyleName(de, 'none'), getAuthenticationStyleName(de, 'custom')]).toEqual(['Keine', 'Benutzerdefiniert']);
  });

  test.each([
    ['APIStyle', APIStyle, apiStyleChoices, getApiStyleName],
    ['AuthenticationStyle', AuthenticationStyle, authenticationStyleChoices, getAuthenticationStyleName],
    ['SystemMessageStyle', SystemMessageStyle, systemMessageStyleChoices, getSystemMessageStyleName],
    ['AttachmentStyle', AttachmentStyle, attachmentStyleChoices, getAttachmentStyleName],
    ['TokenLimitStyle', TokenLimitStyle, tokenLimitStyleChoices, getTokenLimitStyleName],
    ['TTSAPIStyle', TTSAPIStyle, ttsApiStyleChoices, getTTSApiStyleName],
    ['InferenceTimeComputeEffortStyle', InferenceTimeComputeEffortStyle, inferenceTimeComputeEffortStyleChoices, getInferenceTimeComputeEffortStyleName],
  ] as const)('the %s choices list every value once, in index order, by its label', async (_name, enumeration, choicesOf, nameOf) => {
    const texts = await textsOf({ languageCode: 'fr' });
    const choices = choicesOf(texts);
    expect(choices.map((choice) => choice.value)).toEqual(enumeration.values);
    expect(choices.map((choice) => choice.label)).toEqual(enumeration.values.map((value) => (nameOf as (t: S, v: string) => string)(texts, value)));
  });
});
