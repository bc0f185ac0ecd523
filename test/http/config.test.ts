/*
 * Checks how the base URL is normalized and how the environment becomes a configuration. Both
 * functions are called directly with plain values, so no process is started and the real
 * environment is left alone.
 */
import { describe, expect, it } from 'vitest';
import { normalizeBase, readConfig } from '../../src/http/config.js';

describe('normalizeBase', () => {
  it.each([
    ['https://Phone.Example.com/', 'https://phone.example.com'],
    ['https://phone.example.com:443/app/', 'https://phone.example.com/app'],
    ['https://phone.example.com/a/../b', 'https://phone.example.com/b'],
    ['http://127.0.0.1:3210', 'http://127.0.0.1:3210'],
  ])('writes %s as %s', (value, base) => expect(normalizeBase(value)).toBe(base));

  // The row ending in a bare "?" matters: URL reports an empty search for it, so testing search
  // alone would let it through.
  it.each(['https://u@phone.example.com', 'https://u:p@phone.example.com', 'https://phone.example.com/?a=1', 'https://phone.example.com/?', 'https://phone.example.com/#x'])(
    'refuses %s',
    (value) => expect(() => normalizeBase(value)).toThrow('地址不能带账号或查询参数'),
  );

  it('fails with the parser message on a value that is no URL', () => expect(() => normalizeBase('phone.example.com')).toThrow(/Invalid URL/));
});

describe('configuration from the environment', () => {
  it('derives bases, hosts and origins', () => {
    // Port 8443 stays because it is not the HTTPS default. The path /x belongs to publicBase but
    // not to the host or the origin, since neither can contain a path.
    const config = readConfig({ BRIVEL_PORT: '4321', BRIVEL_PUBLIC_URL: 'https://phone.example.com:8443/x/' }, '/app');
    expect(config).toMatchObject({
      port: 4321,
      localBase: 'http://127.0.0.1:4321',
      publicBase: 'https://phone.example.com:8443/x',
      publicHost: 'phone.example.com:8443',
      pathGateway: false,
      dataDir: '/app/.brivel',
      controlPort: null,
      codexBinary: 'codex',
    });
    expect([...config.allowedHosts]).toEqual(['127.0.0.1:4321', 'localhost:4321', 'phone.example.com:8443']);
    expect([...config.allowedOrigins]).toEqual(['http://127.0.0.1:4321', 'http://localhost:4321', 'https://phone.example.com:8443']);
  });

  // The last segment must be 24 lowercase hex digits. Capitals, 23 digits or a different path give
  // false, while a trailing slash is accepted.
  it.each([
    ['https://relay.example/brivel/remote/control/0123456789abcdef01234567', true],
    ['https://relay.example/brivel/remote/control/0123456789abcdef01234567/', true],
    ['https://relay.example/brivel/remote/control/0123456789ABCDEF01234567', false],
    ['https://relay.example/brivel/remote/control/0123456789abcdef0123456', false],
    ['https://relay.example/d/0123456789abcdef01234567', false],
  ])('%s is the path gateway: %s', (url, gateway) => expect(readConfig({ BRIVEL_PUBLIC_URL: url }, '/app').pathGateway).toBe(gateway));

  // An unusable control port becomes null instead of an error. The empty string needs care because
  // Number('') is 0.
  it.each([
    ['4000', 4000],
    ['4000.5', null],
    ['port', null],
    ['', null],
  ])('takes the control port %j as %j', (value, port) => expect(readConfig({ BRIVEL_CONTROL_PORT: value }, '/app').controlPort).toBe(port));

  it('defaults to port 3210 and no public base', () => {
    const config = readConfig({ BRIVEL_PUBLIC_URL: '' }, '/app');
    expect([config.port, config.publicBase, config.pathGateway, [...config.allowedHosts]]).toEqual([3210, null, false, ['127.0.0.1:3210', 'localhost:3210']]);
  });
});
