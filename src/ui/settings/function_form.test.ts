import { beforeAll, describe, expect, test } from 'vitest';
import { FunctionParameter, LlmFunctionMeta, type FunctionRPCStyle, type LlmFunctionFields } from '../../common/core';
import { S, TextLookup } from '../../common/l10n';
import {
  editedFunctionOf,
  escapingStyleChoices,
  functionFormIsValid,
  functionFormOf,
  functionStyleChoices,
  haveAllSamples,
  mcpToolLines,
  newFunctionFields,
  warnLimitToSave,
  titleError,
  withAddress,
  type FunctionForm,
} from './function_form';

let texts: S;
beforeAll(async () => {
  texts = await S.loadDetached({ languageCode: 'en' }, new TextLookup());
});

const echo = LlmFunctionMeta.create({
  description: 'Echoes',
  parameters: [FunctionParameter.create({ name: 'text', type: 'string', description: 'What to echo', required: true })],
  url: 'echo',
  extraHeaders: {},
  extraVariables: {},
});

function stored(apiStyle: FunctionRPCStyle, changes: Partial<LlmFunctionMeta> = {}): LlmFunctionFields {
  return {
    id: new Uint8Array(20).fill(4),
    apiStyle,
    title: 'server',
    metadata: LlmFunctionMeta.create({
      description: 'd',
      userNotes: '**Read** me',
      parameters: [],
      url: 'http://127.0.0.1/mcp',
      extraHeaders: { A: '1' },
      extraVariables: {},
      mcpHeaderParams: { Region: ['where'] },
      ...changes,
    }),
  };
}

describe('the style dropdowns', () => {
  test('offer every call style but the child process, labelled, and the five escaping styles', () => {
    expect(functionStyleChoices(texts).map((choice) => [choice.value, choice.label])).toEqual([
      ['jsonPost', 'JSON POST'],
      ['templatePost', 'POST body template'],
      ['httpGet', 'HTTP GET'],
      ['mcpSse', 'MCP SSE'],
      ['mcpStreamableHttp', 'MCP Streamable HTTP'],
    ]);
    expect(escapingStyleChoices(texts).map((choice) => choice.label)).toEqual(['None', 'JSON String', 'URL Encoding', 'XML Elements', 'XML Attributes']);
  });
});

describe('whether the editor can hand a tool back', () => {
  const form = (apiStyle: FunctionRPCStyle, changes: Partial<FunctionForm> = {}): FunctionForm => ({ ...functionFormOf(stored(apiStyle)), ...changes });

  test.each<[string, FunctionForm, boolean]>([
    ['a complete HTTP tool', form('jsonPost'), true],
    ['an HTTP tool without a description', form('httpGet', { description: '' }), false],
    ['a title of spaces counts as a title', form('templatePost', { title: '  ' }), true],
    ['an empty title', form('jsonPost', { title: '' }), false],
    ['an empty address', form('jsonPost', { url: '' }), false],
    ['an MCP server without its tools', form('mcpSse'), false],
    ['an MCP server with its tools, its hidden description empty', form('mcpStreamableHttp', { subFunctions: { echo }, description: '' }), true],
    ['a stored child-process server with its tools', form('mcpStdio', { subFunctions: { echo } }), true],
    ['a new tool left untouched', functionFormOf(newFunctionFields(new Uint8Array(20))), false],
  ])('%s: %s', (_case, candidate, valid) => {
    expect(functionFormIsValid(candidate)).toBe(valid);
  });

  test('a new address drops the tools read from the old one', () => {
    const fetched = form('mcpSse', { subFunctions: { echo } });
    expect(withAddress(fetched, 'http://elsewhere/sse')).toMatchObject({ url: 'http://elsewhere/sse', subFunctions: {} });
  });
});

describe('the tool handed back', () => {
  test('takes the working values and keeps the notes and header marks of the tool given', () => {
    const tool = stored('mcpStdio', { subFunctions: { old: echo } });
    const form: FunctionForm = { ...functionFormOf(tool), title: 'renamed', url: 'node server.js', subFunctions: { echo }, escapingStyle: 'xmlElements' };
    const edited = editedFunctionOf(tool, form);
    const metadata = LlmFunctionMeta.fromJson(edited.metadata);
    expect(edited).toMatchObject({ id: tool.id, apiStyle: 'mcpStdio', title: 'renamed' });
    expect(metadata).toMatchObject({ userNotes: '**Read** me', mcpHeaderParams: { Region: ['where'] }, url: 'node server.js', escapingStyle: 'xmlElements', extraHeaders: { A: '1' } });
    expect(Object.keys(metadata.subFunctions)).toEqual(['echo']);
    // the tool given to the editor stays as it was
    expect(Object.keys(tool.metadata.subFunctions)).toEqual(['old']);
  });

  test('a new tool is a JSON POST with JSON escaping and nothing else', () => {
    const fresh = newFunctionFields(new Uint8Array(20).fill(1));
    expect(fresh).toMatchObject({ apiStyle: 'jsonPost', title: '' });
    expect(fresh.metadata).toMatchObject({ description: '', url: '', bodyTemplate: '', escapingStyle: 'json', parameters: [], subFunctions: {}, mcpHeaderParams: {} });
  });
});

describe('the custom tools page', () => {
  test.each<[string, boolean, string, number | null]>([
    ['0 asks for every result', true, '0', 0],
    ['leading zeros are read as decimal', true, '000250', 250],
    ['an emptied field stores nothing', true, '', null],
    ['an untouched field stores nothing', false, '300', null],
  ])('the limit: %s', (_case, changed, text, saved) => {
    expect(warnLimitToSave(changed, text)).toBe(saved);
  });

  test.each<[string, string[], string[], boolean]>([
    ['every sample title stored', ['lookup', 'localServer', 'mine'], ['lookup', 'localServer'], true],
    ['titles are compared exactly', ['Lookup', 'localServer'], ['lookup', 'localServer'], false],
    ['no samples in the catalogue', [], [], true],
  ])('all samples: %s', (_case, titles, samples, all) => {
    expect(haveAllSamples(titles.map((title) => ({ title })), samples)).toBe(all);
  });

  test('the fetched tools read as a line per tool and an indented line per parameter', () => {
    expect(mcpToolLines({ echo, bare: { ...echo, description: 'Nothing', parameters: [] } })).toEqual([
      { tool: 'echo: Echoes', parameters: ['text (string): What to echo'] },
      { tool: 'bare: Nothing', parameters: [] },
    ]);
  });
});

describe('the title field', () => {
  const texts = { cannotBeEmpty: 'Cannot be empty', titleAlreadyInUse: 'This title is already in use. Choose another one.' };
  const taken = new Set(['weather', 'Clock']);
  test.each<[string, string, string | null]>([
    ['an empty title', '', 'Cannot be empty'],
    ['a title another tool has', 'weather', 'This title is already in use. Choose another one.'],
    // the table compares titles exactly as written
    ['the same letters in another case', 'clock', null],
    ['a title of its own', 'weather now', null],
  ])('%s', (_, text, expected) => {
    expect(titleError(texts, text, taken)).toBe(expected);
  });
});
