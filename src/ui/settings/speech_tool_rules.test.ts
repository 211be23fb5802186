/*
 * Calls the pure rules behind the speech settings and the tool editor with plain values, without a
 * page or a host. The editor and clone cases share one set of options and one stored tool and
 * mostly compare whole results, so a field that is added, lost or changed makes them fail. Display
 * texts are compared word for word, in English and in German.
 */
import { S, TextLookup } from '../../common/l10n';
import { describe, expect, test } from 'vitest';
import type { EditedSpeechTool } from '../../common/rpc';
import {
  autoSendDelayText,
  autoSendSliderPosition,
  clonedVoiceVariables,
  editedSpeechToolOf,
  leavingResult,
  newSpeechTool,
  optionsAfterClone,
  optionsForProvider,
  sttSelectionKey,
} from './speech_tool_rules';

/**
 * The two ids differ in their bytes, so a changed provider can be told from a kept one.
 */
const id = new Uint8Array(20).fill(3);
const providerId = new Uint8Array(20).fill(9);
const options = { extraVariables: { voice: 'alloy' }, inputVariable: 'input', streaming: false, remotePlayback: false };
/**
 * Holds exactly the eight fields that are stored, which lets the last editor case compare against
 * it directly.
 */
const tool: EditedSpeechTool = { id, rank: 2, toolType: 'tts', provider: providerId, apiStyle: 'json', title: 'Alloy', defaultModel: true, options };

const english = new S(new TextLookup());

describe('a new speech tool', () => {
  test('is the default only as the first of its page, ranked after the listed ones', () => {
    // The last argument is how many tools are already listed: 0 gives rank 0 and makes the tool
    // the default. The provider stays an empty id until one is picked.
    expect(newSpeechTool(id, 'stt', 0)).toEqual({
      id,
      rank: 0,
      toolType: 'stt',
      provider: new Uint8Array(),
      apiStyle: 'json',
      title: '',
      defaultModel: true,
      options: { extraVariables: {}, inputVariable: 'input', streaming: false, remotePlayback: false },
    });
    expect(newSpeechTool(id, 'tts', 3)).toMatchObject({ rank: 3, defaultModel: false });
  });
});

describe('the recognition settings', () => {
  test.each([
    ['moonshine', 'smallStreaming', 'base', 'moonshine:smallStreaming'],
    ['whisper', 'smallStreaming', 'large', 'whisper:large'],
  ] as const)('with the engine %s choose %s', (engine, moonshine, whisper, key) => {
    // Both models are always passed, but only the one of the chosen engine enters the key.
    expect(sttSelectionKey(engine, moonshine, whisper)).toBe(key);
  });

  test.each([
    [2.5, 2.5, 'Send after 2.5s of silence'],
    [12, 10, 'Send after 12.0s of silence'],
    [0.2, 1, 'Send after 0.2s of silence'],
  ])('a stored delay of %s sits at %s and is shown as stored', (delay, position, text) => {
    // The position is clamped to 1 to 10: 12 becomes min(10, max(1, 12)) = 10, and 0.2 becomes 1.
    expect(autoSendSliderPosition(delay)).toBe(position);
    // The text takes the unclamped delay, with exactly one decimal, so 12 reads "12.0".
    expect(autoSendDelayText(english, delay, 'en')).toBe(text);
  });

  test('the delay is written in the form of the locale', async () => {
    const german = await S.loadDetached({ languageCode: 'de' });
    // The words come from the loaded texts, the decimal comma from the locale passed separately.
    expect(autoSendDelayText(german, 2.5, 'de')).toBe('Nach 2,5 s Stille senden');
  });
});

describe('the speech tool editor', () => {
  test.each([
    { isNew: true, type: 'qwen3tts', expected: { ...options, remotePlayback: true, inputVariable: 'text' } },
    { isNew: false, type: 'qwen3tts', expected: options },
    { isNew: true, type: 'openai', expected: options },
  ] as const)('choosing a $type provider for a tool (new: $isNew) sets the options it needs', ({ isNew, type, expected }) => {
    expect(optionsForProvider(options, type, isNew)).toEqual(expected);
  });

  test.each([
    { name: 'an empty title', form: { title: '', provider: providerId, options }, dirty: true, expected: { valid: false, result: null } },
    { name: 'an unchanged valid form', form: { title: 'Alloy', provider: providerId, options }, dirty: false, expected: { valid: true, result: null } },
    {
      name: 'a changed valid form, input left empty',
      form: { title: ' Nova ', provider: id, options: { ...options, inputVariable: '', streaming: true } },
      dirty: true,
      expected: { valid: true, result: { ...tool, title: ' Nova ', provider: id, options: { ...options, inputVariable: '', streaming: true } } },
    },
  ])('leaving with $name', ({ form, dirty, expected }) => {
    // Only the title decides validity, so an empty input variable passes, and the spaces around "
    // Nova " are kept. A null result beside valid true means there is nothing to store.
    expect(leavingResult(tool, form, dirty)).toEqual(expected);
  });

  test('hands a listed tool on without what its row shows of the provider', () => {
    expect(editedSpeechToolOf({ ...tool, providerType: 'openai', providerTitle: 'Speech' } as EditedSpeechTool)).toEqual(tool);
  });
});

describe('a cloned voice', () => {
  test('replaces every earlier variable with the five the server takes, sends "text" and streams', () => {
    const reply = { speaker_embedding: [0.5, -1], gpt_cond_latent: [[1, 2]], extra: 'ignored' };
    expect(optionsAfterClone(options, reply)).toEqual({
      extraVariables: {
        language: 'en',
        '"add_wav_header"': 'true',
        '"stream_chunk_size"': '30',
        '"speaker_embedding"': '[0.5,-1]',
        '"gpt_cond_latent"': '[[1,2]]',
      },
      inputVariable: 'text',
      streaming: true,
      remotePlayback: false,
    });
    // toEqual ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(clonedVoiceVariables(reply))).toEqual(['language', '"add_wav_header"', '"stream_chunk_size"', '"speaker_embedding"', '"gpt_cond_latent"']);
  });

  test('stores JSON null for data the reply lacks', () => {
    // JSON.stringify(undefined) gives no string at all, hence the null; a string value keeps its
    // JSON quotes.
    expect(clonedVoiceVariables({ gpt_cond_latent: 'x' })).toMatchObject({ '"speaker_embedding"': 'null', '"gpt_cond_latent"': '"x"' });
  });
});
