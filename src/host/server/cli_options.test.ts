import { describe, expect, test } from 'vitest';
import { DEFAULT_PORT, UsageError, parseCliOptions } from './cli_options';

describe('parseCliOptions', () => {
  test.each([
    ['defaults', [], {}, { port: DEFAULT_PORT, listen: '127.0.0.1', open: true, files: [] }],
    ['files among the flags, in order', ['a.gguf', '--no-open', 'b.png'], {}, { open: false, files: ['a.gguf', 'b.png'] }],
    ['anything after -- as files', ['--port', '9006', '--', '--odd-name.png', 'c.lumivetta'], {}, { port: 9006, files: ['--odd-name.png', 'c.lumivetta'] }],
    ['flags', ['--port', '9001', '--listen', '0.0.0.0', '--no-open'], {}, { port: 9001, listen: '0.0.0.0', open: false }],
    ['inline values', ['--port=9002', '--home=/tmp/lv'], {}, { port: 9002, dataDir: '/tmp/lv' }],
    ['the environment', [], { LUMIVETTA_PORT: '9003', LUMIVETTA_HOME: '/tmp/lv-env' }, { port: 9003, dataDir: '/tmp/lv-env' }],
    ['a flag over the environment', ['--port', '9004', '--home', '/tmp/a'], { LUMIVETTA_PORT: '9003', LUMIVETTA_HOME: '/tmp/b' }, { port: 9004, dataDir: '/tmp/a' }],
    // `npm start --no-open --port=9005` reaches the script only as npm's own settings.
    ['npm start flags', [], { npm_config_open: '', npm_config_port: '9005' }, { port: 9005, open: false }],
  ])('%s', (_name, argv, env, expected) => {
    expect(parseCliOptions(argv, env)).toMatchObject(expected);
  });

  test.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--home']],
    [['--frobnicate']],
  ])('refuses %j', (argv) => {
    expect(() => parseCliOptions(argv, {})).toThrow(UsageError);
  });
});
