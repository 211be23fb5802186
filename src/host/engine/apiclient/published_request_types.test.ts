/*
 * Compares the request bodies made for five provider dialects with literals written out in full.
 * One small conversation and one tool definition feed the cases; a helper combines them with the
 * provider and bot settings of a case and runs the body builder, and the result must equal that
 * dialect's literal. The literals are thus checked twice, by the type checker against the client
 * libraries and by the test against the builder. Vitest removes types without checking them, so a
 * mismatch with a library type shows up only in a separate type check, not in a test run.
 */
import { Modality, Type, type Content, type GenerationConfig, type Tool } from '@google/genai';
import type { MessageCreateParamsStreaming } from '@anthropic-ai/sdk/resources/messages';
import type { ChatRequest } from 'ollama';
import type { ChatCompletionCreateParamsStreaming } from 'openai/resources/chat/completions';
import type { ResponseCreateParamsStreaming } from 'openai/resources/responses/responses';
import { describe, expect, test } from 'vitest';
import {
  assistantMessage,
  attachment,
  parameter,
  promptBot,
  promptConversation,
  promptProvider,
  systemMessage,
  thought,
  toolResultMessage,
  userMessage,
} from '../../../../test/fixtures/prompt_records';
import { buildCaseBody, type BodyCase } from '../../../../test/fixtures/body_cases';
import type { ToolFunction } from './body_parts';

// Each dialect's body, as the builder makes it for one prompt with a picture and a tool round,
// written out and typed as the provider's own published client types its request: the type
// check refuses a key the provider does not define, a value of the wrong kind and a required key
// left out, and the test holds the builder to the body written here.

/** The content-generation request as its REST body carries it; the client library types its parts. */
interface ContentRequestBody {
  contents: Content[];
  /**
   * Sits beside the contents, as in the REST body. The client library's own call takes such
   * settings under "config", so its parameter type could not be used for the whole body.
   */
  generationConfig: GenerationConfig;
  tools?: Tool[];
}

/**
 * The last argument of the second parameter makes "days" optional, so each schema below lists both
 * properties but only "city" under "required". The stored type "int" has to come out as "integer".
 */
const weather: ToolFunction = {
  title: 'weather',
  description: 'Weather by city',
  parameters: [parameter('city', 'string', 'The city'), parameter('days', 'int', 'Days ahead', false)],
};
/**
 * Enabling a tool takes two parts: the conversation lists it as enabled, and the function list
 * supplies its definition. The cases spread this object and add their own overrides after it.
 */
const withTools = { conversation: promptConversation({ enabledTools: ['d2VhdGhlcg=='] }), enabledFunctions: [weather] };

/** A system text, a question with a picture stored under its old type, a reply that called the tool, and the tool's result. */
const toolRound = (callId = 'call_1') => [
  systemMessage('You are Ada.'),
  userMessage('Look at this and check Oslo', { attachments: [attachment('photo.jpg', 'image/jpg')] }),
  assistantMessage('Checking.', {
    functionName: 'weather',
    functionPayload: '{"city":"Oslo"}',
    functionReplyId: callId,
    thoughts: [thought('plan', { signature: 'sig' })],
  }),
  toolResultMessage('{"temp":20}', { functionName: 'weather', functionPayload: '{"city":"Oslo"}', functionReplyId: callId }),
];

/**
 * The functions supply defaults, and a case that brings its own messages replaces the tool round,
 * as the ones with "toolu_1" and with the shortened history do. The picture is a single byte of
 * value 9, which is "CQ==" in base64; that is the string to look for in the bodies below.
 */
const built = (request: BodyCase, provider: Parameters<typeof promptProvider>, bot: Parameters<typeof promptBot>) =>
  buildCaseBody(request, { provider: () => promptProvider(...provider), bot: () => promptBot(...bot), messages: () => toolRound(), files: { 'photo.jpg': [9] } });

/**
 * Spread into the provider settings of three cases. The chat and Ollama bodies then carry both
 * values, while the responses body is expected without them although its case sets the same flags.
 */
const sampling = { supportsTemperature: true, supportsTopP: true };

/**
 * The system text stays a message of its own, and the call's arguments stay the JSON string that
 * was stored. The call and its result are tied together by "call_1". The picture was stored as
 * "image/jpg" but must leave as "image/jpeg" in the data URL, and the assistant's thought is not
 * sent. The "stream_options" key matches a flag that only this case sets.
 */
const chatBody: ChatCompletionCreateParamsStreaming = {
  model: 'model-1',
  messages: [
    {
      role: 'system',
      content: 'You are Ada.',
    },
    {
      role: 'user',
      content: [
        {
          type: 'text',
          text: 'Look at this and check Oslo',
        },
        {
          type: 'image_url',
          image_url: {
            url: 'data:image/jpeg;base64,CQ==',
          },
        },
      ],
    },
    {
      role: 'assistant',
      content: 'Checking.',
      tool_calls: [
        {
          id: 'call_1',
          type: 'function',
          function: {
            name: 'weather',
            arguments: '{"city":"Oslo"}',
          },
        },
      ],
    },
    {
      role: 'tool',
      tool_call_id: 'call_1',
      content: '{"temp":20}',
    },
  ],
  max_completion_tokens: 1024,
  stream: true,
  stream_options: {
    include_usage: true,
  },
  top_p: 0.9,
  temperature: 0.7,
  tools: [
    {
      type: 'function',
      function: {
        name: 'weather',
        description: 'Weather by city',
        parameters: {
          type: 'object',
          properties: {
            city: {
              description: 'The city',
              type: 'string',
            },
            days: {
              description: 'Days ahead',
              type: 'integer',
            },
          },
          required: ['city'],
        },
      },
    },
  ],
};

/**
 * The system text moves out of the list into "instructions". The one stored assistant message
 * becomes two items, its text and a "function_call", and the result follows as a third item with
 * the same "call_id". Here "strict" is false: the strict mode of this API wants each property
 * listed as required, which the optional "days" is not.
 */
const responsesBody: ResponseCreateParamsStreaming = {
  model: 'model-1',
  input: [
    {
      type: 'message',
      role: 'user',
      content: [
        {
          type: 'input_text',
          text: 'Look at this and check Oslo',
        },
        {
          type: 'input_image',
          image_url: 'data:image/jpeg;base64,CQ==',
          detail: 'auto',
        },
      ],
    },
    {
      type: 'message',
      role: 'assistant',
      content: 'Checking.',
    },
    {
      type: 'function_call',
      call_id: 'call_1',
      name: 'weather',
      arguments: '{"city":"Oslo"}',
    },
    {
      type: 'function_call_output',
      call_id: 'call_1',
      output: '{"temp":20}',
    },
  ],
  max_output_tokens: 1024,
  instructions: 'You are Ada.',
  stream: true,
  tools: [
    {
      type: 'function',
      name: 'weather',
      description: 'Weather by city',
      parameters: {
        type: 'object',
        properties: {
          city: {
            description: 'The city',
            type: 'string',
          },
          days: {
            description: 'Days ahead',
            type: 'integer',
          },
        },
        required: ['city'],
      },
      strict: false,
    },
  ],
};

/**
 * The assistant turn holds three blocks in a fixed order: the thinking with its signature, the
 * text, then the call. The call's input is a parsed object here, not a string, and the result
 * returns inside a user turn under the same "toolu_1". With prompt caching on, three places carry
 * a mark: the system text, the last tool and the last block of the last message.
 */
const messagesBody: MessageCreateParamsStreaming = {
  model: 'model-1',
  messages: [
    {
      role: 'user',
      content: [
        {
          type: 'text',
          text: 'Look at this and check Oslo',
        },
        {
          type: 'image',
          source: {
            type: 'base64',
            media_type: 'image/jpeg',
            data: 'CQ==',
          },
        },
      ],
    },
    {
      role: 'assistant',
      content: [
        {
          type: 'thinking',
          thinking: 'plan',
          signature: 'sig',
        },
        {
          type: 'text',
          text: 'Checking.',
        },
        {
          type: 'tool_use',
          id: 'toolu_1',
          input: {
            city: 'Oslo',
          },
          name: 'weather',
        },
      ],
    },
    {
      role: 'user',
      content: [
        {
          type: 'tool_result',
          tool_use_id: 'toolu_1',
          content: '{"temp":20}',
          cache_control: {
            type: 'ephemeral',
          },
        },
      ],
    },
  ],
  max_tokens: 1024,
  stream: true,
  system: [
    {
      type: 'text',
      text: 'You are Ada.',
      cache_control: {
        type: 'ephemeral',
      },
    },
  ],
  tools: [
    {
      name: 'weather',
      description: 'Weather by city',
      input_schema: {
        type: 'object',
        properties: {
          city: {
            description: 'The city',
            type: 'string',
          },
          days: {
            description: 'Days ahead',
            type: 'integer',
          },
        },
        required: ['city'],
      },
      cache_control: {
        type: 'ephemeral',
      },
    },
  ],
};

/**
 * The system text is sent as a user turn of its own, so two user turns stand in a row at the
 * start. Arguments and result are both objects: the stored '{"temp":20}' becomes a response with
 * temp 20. The output limit is 3072 because the thinking budget is added to the ordinary limit,
 * 1024 + 2048. The sampling values are present although the case sets no sampling flags and the
 * bot reasons.
 */
const contentBody: ContentRequestBody = {
  contents: [
    {
      role: 'user',
      parts: [
        {
          text: 'You are Ada.',
        },
      ],
    },
    {
      role: 'user',
      parts: [
        {
          text: 'Look at this and check Oslo',
        },
        {
          inlineData: {
            mimeType: 'image/jpeg',
            data: 'CQ==',
          },
        },
      ],
    },
    {
      role: 'model',
      parts: [
        {
          text: 'Checking.',
        },
        {
          functionCall: {
            id: 'call_1',
            name: 'weather',
            args: {
              city: 'Oslo',
            },
          },
        },
      ],
    },
    {
      role: 'user',
      parts: [
        {
          functionResponse: {
            id: 'call_1',
            name: 'weather',
            response: {
              temp: 20,
            },
          },
        },
      ],
    },
  ],
  generationConfig: {
    temperature: 0.7,
    topP: 0.9,
    maxOutputTokens: 3072,
    thinkingConfig: {
      includeThoughts: true,
      thinkingBudget: 2048,
    },
    responseModalities: [Modality.TEXT, Modality.IMAGE],
  },
  tools: [
    {
      functionDeclarations: [
        {
          name: 'weather',
          description: 'Weather by city',
          parameters: {
            type: Type.OBJECT,
            properties: {
              city: {
                description: 'The city',
                type: Type.STRING,
              },
              days: {
                description: 'Days ahead',
                type: Type.INTEGER,
              },
            },
            required: ['city'],
          },
        },
      ],
    },
  ],
};

/**
 * The picture is bare base64 in "images", with no media type beside it. No tools appear although
 * the case enables one. The sampling values and the limit sit under "options": each of the first
 * three keys needs its support flag, while "num_predict" is written regardless. The library
 * declares "stream" as optional, so the intersection makes it required and true.
 */
const ollamaBody: ChatRequest & { stream: true } = {
  model: 'model-1',
  messages: [
    {
      role: 'system',
      content: 'You are Ada.',
    },
    {
      role: 'user',
      content: 'Look at this and check Oslo',
      images: ['CQ=='],
    },
  ],
  stream: true,
  options: {
    top_p: 0.9,
    temperature: 0.7,
    repeat_penalty: 1.2,
    num_predict: 1024,
  },
};

// A change to the shared conversation, tool or sampling flags affects several literals at once,
// whereas a change to the settings in one row concerns only the literal named in that row.
describe('request bodies as the providers publish their requests', () => {
  // A row holds a title, a function that builds the body and the literal to match. The building is
  // deferred to the test itself, so a builder that throws fails its own row and not the loading of
  // all of them. The three arguments given to the helper are the request, the provider settings
  // and the bot settings. The Ollama row cuts the history to its first two messages, which leaves
  // the system text and the question with the picture, without the tool call and its result.
  test.each<[string, () => unknown, unknown]>([
    [
      'chat completions',
      () => built(withTools, [{ ...sampling, supportsStreamOptions: true, attachmentStyle: 'imageUrlBase64' }, { providerType: 'openai' }], [{ functionAPIStyle: 'openai' }]),
      chatBody,
    ],
    [
      'responses',
      () => built(withTools, [{ ...sampling, attachmentStyle: 'imageUrlBase64' }, { providerType: 'openai' }], [{ functionAPIStyle: 'openai', queryFormat: 'responses' }]),
      responsesBody,
    ],
    [
      // the published request has no sampling keys any more: such a provider says it takes none
      'messages, with thinking sent back and cache marks',
      () =>
        built({ ...withTools, messages: toolRound('toolu_1') }, [{ attachmentStyle: 'imageSourceBase64' }, { providerType: 'anthropic', sysMsgStyle: 'singleFixed' }], [
          { functionAPIStyle: 'anthropic', promptCaching: true, sendThinkingBack: true },
        ]),
      messagesBody,
    ],
    [
      'content generation, with a thinking budget and pictures out',
      () =>
        built({ ...withTools, promptOptions: { reasoningEffort: '2048' } }, [{}, { providerType: 'google', apiStyle: 'googleMessages' }], [
          { thoughtStyle: 'structured', inferenceTimeCompute: true, itcEffortStyle: 'thinkingBudgetTokens', itcMin: 512, itcTokensExtra: true, supportsImagesOut: true },
        ]),
      contentBody,
    ],
    [
      'Ollama chat, which is sent no tools',
      () =>
        built({ ...withTools, messages: toolRound().slice(0, 2) }, [{ ...sampling, supportsRepetitionPenalty: true, attachmentStyle: 'flatBase64' }, { providerType: 'ollama' }], [
          { functionAPIStyle: 'openai' },
        ]),
      ollamaBody,
    ],
  ])('%s', (_, build, published) => {
    // through JSON, as the body is sent
    expect(JSON.parse(JSON.stringify(build()))).toEqual(published);
  });
});
