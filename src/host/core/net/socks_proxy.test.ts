import { describe, expect, test } from 'vitest';
import { ProxySettingError, parseSocksProxy, proxyRule } from './socks_proxy';

describe('proxyRule', () => {
  test.each<[string, string]>([
    ['', 'DIRECT'],
    ['  ', 'DIRECT'],
    ['proxy.local:1080', 'SOCKS5 proxy.local:1080'],
    ['u:p@10.0.0.1:9050', 'SOCKS5 u:p@10.0.0.1:9050'],
  ])('%j gives %j', (setting, rule) => {
    expect(proxyRule(setting)).toBe(rule);
  });
});

describe('parseSocksProxy', () => {
  test.each<[string, ReturnType<typeof parseSocksProxy>]>([
    ['proxy.local:1080', { host: 'proxy.local', port: 1080 }],
    [' 10.0.0.1:9050 ', { host: '10.0.0.1', port: 9050 }],
    ['[::1]:1080', { host: '::1', port: 1080 }],
    ['ada:secret@proxy:1080', { host: 'proxy', port: 1080, userId: 'ada', password: 'secret' }],
    ['ada:p@ss:w@rd@proxy:1080', { host: 'proxy', port: 1080, userId: 'ada', password: 'p@ss:w@rd' }],
    ['ada@proxy:1080', { host: 'proxy', port: 1080, userId: 'ada', password: '' }],
  ])('%j', (setting, expected) => {
    expect(parseSocksProxy(setting)).toEqual(expected);
  });

  test.each(['proxy', 'proxy:', ':1080', 'proxy:0', 'proxy:65536', 'proxy:10a', 'socks5://proxy:1080', ':pw@proxy:1080', '::1:1080'])(
    '%j is refused',
    (setting) => {
      expect(() => parseSocksProxy(setting)).toThrow(ProxySettingError);
    },
  );
});
