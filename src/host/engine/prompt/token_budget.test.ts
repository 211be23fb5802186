import { describe, expect, test } from 'vitest';
import { sampleId } from '../../../../test/fixtures/records';
import { Message, MessageMeta, type MessageFormat, type MessageRole } from '../../../common/core';
import { tokenBudget, trimToBudget } from './token_budget';

/** A prompt message written as "role:tokens", with "assistant+tools" for a call and "tool" for a result. */
function message(spec: string, index: number): Message {
  const [kind, tokens] = spec.split(':') as [string, string];
  const role: MessageRole = kind === 'tool' ? 'user' : kind === 'assistant+tools' ? 'assistant' : (kind as MessageRole);
  const contentType: MessageFormat = kind === 'tool' ? 'toolResponse' : 'plainText';
  const metadata =
    kind === 'assistant+tools'
      ? MessageMeta.create({ resultTokens: Number(tokens), functionName: 'datetime', functionPayload: '{}' })
      : MessageMeta.create({ resultTokens: Number(tokens) });
  return new Message({
    id: sampleId(index + 1),
    conversation: sampleId(99),
    predecessor: null,
    created: index,
    modified: index,
    contentType,
    messageRole: role,
    content: spec,
    metadata,
    userInterrupted: false,
    errorInterrupted: false,
  });
}

const prompt = (...specs: string[]): Message[] => specs.map(message);

describe('tokenBudget', () => {
  test.each([
    [4096, 0.95, 3891],
    [1000, 0.95, 950],
    [8192, 0.9, 7372],
    [100, 1, 100],
  ])('%i × %f gives %i', (max, factor, budget) => {
    expect(tokenBudget(max, factor)).toBe(budget);
  });
});

describe('trimToBudget', () => {
  test.each<{ name: string; specs: string[]; budget: number; kept: string[]; sum: number }>([
    { name: 'a prompt of exactly the budget is sent whole', specs: ['system:350', 'user:300', 'assistant:300'], budget: 950, kept: ['system:350', 'user:300', 'assistant:300'], sum: 950 },
    { name: 'one token over loses the oldest message', specs: ['system:351', 'user:300', 'assistant:300', 'user:0'], budget: 950, kept: ['system:351', 'assistant:300', 'user:0'], sum: 651 },
    {
      name: 'the oldest go until the sum fits; system text and the newest two stay',
      specs: ['system:300', 'user:200', 'assistant:200', 'user:200', 'assistant:200'],
      budget: 700,
      kept: ['system:300', 'user:200', 'assistant:200'],
      sum: 700,
    },
    {
      name: 'system messages are never removed, wherever they are',
      specs: ['system:100', 'user:100', 'system:100', 'assistant:100', 'user:50', 'system:10'],
      budget: 300,
      kept: ['system:100', 'system:100', 'user:50', 'system:10'],
      sum: 260,
    },
    {
      name: 'system texts alone over the budget still carry the newest user message',
      specs: ['system:5000', 'user:10', 'assistant:10', 'user:10'],
      budget: 1000,
      kept: ['system:5000', 'user:10'],
      sum: 5010,
    },
    {
      name: 'the turn being answered stays whole: the newest user message and the reply begun after it',
      specs: ['system:10', 'user:500', 'assistant:400'],
      budget: 100,
      kept: ['system:10', 'user:500', 'assistant:400'],
      sum: 910,
    },
    {
      name: 'an assistant message that asked for tools leaves with its results',
      specs: ['system:10', 'user:100', 'assistant+tools:100', 'tool:300', 'tool:100', 'assistant:100', 'user:100'],
      budget: 400,
      kept: ['system:10', 'assistant:100', 'user:100'],
      sum: 210,
    },
    {
      name: 'a newest tool result keeps the call it answers',
      specs: ['system:10', 'user:300', 'assistant+tools:100', 'tool:100'],
      budget: 50,
      kept: ['system:10', 'assistant+tools:100', 'tool:100'],
      sum: 210,
    },
  ])('$name', ({ specs, budget, kept, sum }) => {
    const result = trimToBudget(prompt(...specs), budget);
    expect(result.prompt.map((each) => each.content)).toEqual(kept);
    expect(result.tokenSum).toBe(sum);
  });

  test('a message without a count counts 0', () => {
    const uncounted = message('user:0', 0).copyWith({ metadata: MessageMeta.create({}) });
    expect(trimToBudget([uncounted, message('user:5', 1)], 5)).toMatchObject({ tokenSum: 5 });
  });
});
