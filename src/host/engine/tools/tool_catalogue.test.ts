import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { toolRow } from '../../../../test/fixtures/tool_rows';
import { idForInternalFunction, idToBase64, type InternalFunction } from '../../../common/core';
import { S } from '../../../common/l10n';
import { LumivettaDatabase, llmFunctionsTable } from '../../core/db';
import { getFunctionsForStringIds, toolCatalogue } from './tool_catalogue';

let folder: string;
let database: LumivettaDatabase;
let english: S;
let german: S;

beforeAll(async () => {
  english = await S.loadDetached({ languageCode: 'en' });
  german = await S.loadDetached({ languageCode: 'de' });
});

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'lumivetta-catalogue-'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
});

afterEach(async () => {
  await database.close();
  rmSync(folder, { recursive: true, force: true });
});

const builtIn = (tool: InternalFunction) => idToBase64(idForInternalFunction(tool));
const lookup = toolRow(11, 'lookup', 'httpGet');
const weather = toolRow(12, 'weather', 'mcpStreamableHttp', { tools: ['forecast', 'alerts'] });
const empty = toolRow(13, 'empty', 'mcpSse');
const myTool = toolRow(14, 'my_tool', 'jsonPost');

async function store(...rows: ReturnType<typeof toolRow>[]): Promise<void> {
  for (const row of rows) await database.insert(llmFunctionsTable, row);
}

describe('the tool catalogue', () => {
  test('built-in tools first, then stored rows in table order; an MCP server gives its tools and no entry of its own', async () => {
    await store(lookup, weather, empty, myTool);
    const catalogue = await toolCatalogue(database, english);
    expect(catalogue.map((entry) => entry.title)).toEqual([
      'random',
      'notification',
      'datetime',
      'schedule',
      'scrape',
      'location',
      'memory',
      'lookup',
      'weather_forecast',
      'weather_alerts',
      'my_tool',
    ]);
    const forecast = catalogue.find((entry) => entry.title === 'weather_forecast')!;
    expect(forecast.refString).toBe(`${idToBase64(weather.id)}:forecast`);
    expect(forecast.description).toBe('The forecast tool');
    expect(forecast.parameters.map((parameter) => parameter.name)).toEqual(['text']);
    expect(catalogue.find((entry) => entry.title === 'lookup')!.refString).toBe(idToBase64(lookup.id));
  });

  test('built-in descriptions follow the interface language while their parameter texts stay English', async () => {
    const catalogue = await toolCatalogue(database, german);
    const byTitle = (title: string) => catalogue.find((entry) => entry.title === title)!;
    expect(byTitle('datetime').description).toBe(german.fnDescriptionDateTime);
    expect(byTitle('datetime').description).not.toBe(english.fnDescriptionDateTime);
    expect(byTitle('random').parameters[0]!.description).toBe('The lower bound of the random number range (inclusive)');
  });
});

describe('resolving enabled references', () => {
  test.each<[string, () => string[], string[]]>([
    ['catalogue order, not the list order', () => [builtIn('memory'), builtIn('random')], ['random', 'memory']],
    ['a tool named twice is offered once', () => [builtIn('datetime'), builtIn('datetime'), idToBase64(lookup.id), idToBase64(lookup.id)], ['datetime', 'lookup']],
    ['one tool of an MCP server', () => [`${idToBase64(weather.id)}:alerts`], ['weather_alerts']],
    ['a bare MCP server reference matches nothing', () => [idToBase64(weather.id), idToBase64(empty.id)], []],
    ['a tool the server does not have matches nothing', () => [`${idToBase64(weather.id)}:radar`], []],
    ['a deleted function and a stranger match nothing', () => [idToBase64(toolRow(99, 'gone', 'jsonPost').id), 'not-an-id', builtIn('scrape')], ['scrape']],
  ])('%s', async (_name, references, titles) => {
    await store(lookup, weather, empty);
    expect((await getFunctionsForStringIds(references(), database, english)).map((entry) => entry.title)).toEqual(titles);
  });
});
