import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setDataDir } from '../core';
import { internalSttReady, moonshineModelDirectory, type SttSettings } from './moonshine_model_files';
import { speechEngineFileNames } from './speech_engine_files';

describe('whether on-device recognition is ready', () => {
  let home: string;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'lumivetta-stt-'));
    setDataDir(home);
    const complete = await moonshineModelDirectory('tinyStreaming');
    const partial = await moonshineModelDirectory('smallStreaming');
    mkdirSync(complete, { recursive: true });
    mkdirSync(partial, { recursive: true });
    for (const name of speechEngineFileNames('moonshine')) {
      writeFileSync(join(complete, name), 'placeholder');
      if (name !== 'tokens.txt') writeFileSync(join(partial, name), 'placeholder');
    }
  });

  afterAll(() => rmSync(home, { recursive: true, force: true }));

  test('the model directory sits in the models folder, named after the model', async () => {
    expect(await moonshineModelDirectory('mediumStreaming')).toBe(join(home, 'models', 'moonshine-mediumStreaming'));
  });

  test.each<[string, SttSettings, boolean]>([
    ['internal, Moonshine, every file there', { sttSource: 'internal', sttEngine: 'moonshine', moonshineModel: 'tinyStreaming' }, true],
    ['one file missing', { sttSource: 'internal', sttEngine: 'moonshine', moonshineModel: 'smallStreaming' }, false],
    ['no directory at all', { sttSource: 'internal', sttEngine: 'moonshine', moonshineModel: 'mediumStreaming' }, false],
    ['recognition elsewhere', { sttSource: 'external', sttEngine: 'moonshine', moonshineModel: 'tinyStreaming' }, false],
    ['recognition off', { sttSource: 'none', sttEngine: 'moonshine', moonshineModel: 'tinyStreaming' }, false],
    ['the other engine', { sttSource: 'internal', sttEngine: 'whisper', moonshineModel: 'tinyStreaming' }, false],
  ])('%s: %s', async (_name, settings, ready) => {
    expect(await internalSttReady(settings)).toBe(ready);
  });
});
