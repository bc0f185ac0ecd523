import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Settings } from '../../../desktop/settings/settings.js';
import { BUILTIN_RELAY_URL } from '../../../desktop/settings/relay-address.js';

const folders: string[] = [];
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'brivel-settings-'));
  folders.push(made);
  return made;
}
afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

const device = { id: 'a'.repeat(24), secret: 's'.repeat(32), publicUrl: 'https://relay.example/brivel/remote/control/' + 'a'.repeat(24) };
const base = { transport: 'relay', relayUrl: 'https://relay.example', publicUrl: '', sshHost: '', remotePort: '' };

function stored(dir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
}

describe('Settings', () => {
  it('fills a file that holds only the transport with every default and rewrites it privately', () => {
    const dir = folder();
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ transport: 'local', extra: 'kept' }), { mode: 0o644 });
    const settings = new Settings({ folder: dir, random: () => 0.5 });
    expect(settings.value).toEqual({
      relayUrl: BUILTIN_RELAY_URL,
      device: null,
      sshHost: '',
      remotePort: 35000,
      publicUrl: '',
      transport: 'local',
      autoStart: true,
      launchAtLogin: true,
      extra: 'kept',
    });
    expect(stored(dir)).toEqual(settings.value);
    expect(statSync(join(dir, 'settings.json')).mode & 0o777).toBe(0o600);
  });

  it('narrows a data folder that existed with a looser mode to 0700', () => {
    const dir = folder();
    const data = join(dir, 'desktop');
    mkdirSync(data, { mode: 0o755 });
    chmodSync(data, 0o755);
    new Settings({ folder: data });
    expect(statSync(data).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['not JSON', '{"transport":'],
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('keeps a settings file that is %s aside and starts with the defaults', (_name, content) => {
    const dir = folder();
    writeFileSync(join(dir, 'settings.json'), content);
    const settings = new Settings({ folder: dir, clock: () => 1234 });
    expect(settings.value.transport).toBe('relay');
    expect(readFileSync(join(dir, 'settings.json.broken-1234'), 'utf8')).toBe(content);
    expect(stored(dir).transport).toBe('relay');
  });

  it('checks loaded values with the rules of the window and falls back to the defaults', () => {
    const dir = folder();
    writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({ transport: 'ftp', relayUrl: 'http://relay.example', remotePort: '0x400', sshHost: '-oProxyCommand=x', autoStart: 'yes', device: { id: 1 } }),
    );
    const settings = new Settings({ folder: dir, random: () => 0 });
    expect(settings.value).toMatchObject({ transport: 'relay', relayUrl: BUILTIN_RELAY_URL, remotePort: 20000, sshHost: '', autoStart: true, device: null });
  });

  it.each([
    [1023, '隧道端口应为 1024–65535'],
    [65536, '隧道端口应为 1024–65535'],
    [20000.5, '隧道端口应为 1024–65535'],
    ['abc', '隧道端口应为 1024–65535'],
    ['0x400', '隧道端口应为 1024–65535'],
    [' 1024', '隧道端口应为 1024–65535'],
    ['1e4', '隧道端口应为 1024–65535'],
    [1024, 1024],
    [65535, 65535],
    ['4000', 4000],
    ['', 'stored'],
    [0, 'stored'],
  ])('remotePort %j gives %s', (remotePort, expected) => {
    const settings = new Settings({ folder: folder(), random: () => 0.1 });
    const before = settings.value.remotePort;
    if (typeof expected === 'string' && expected !== 'stored') {
      expect(() => settings.update({ ...base, remotePort })).toThrow(expected);
      expect(settings.value.remotePort).toBe(before);
    } else {
      expect(settings.update({ ...base, remotePort }).remotePort).toBe(expected === 'stored' ? before : expected);
    }
  });

  it.each([
    ['http://relay.example', null],
    ['https://user:pass@relay.example', null],
    ['https://relay.example/?a=1', null],
    ['https://relay.example/#x', null],
    ['not a url', null],
    ['  https://Relay.EXAMPLE/base/  ', 'https://relay.example/base'],
    ['https://relay.example/base//', 'https://relay.example/base/'],
    ['https://relay.example/?', 'https://relay.example'],
    ['   ', ''],
  ])('relayUrl %j is stored as %j', (relayUrl, expected) => {
    const settings = new Settings({ folder: folder() });
    if (expected === null) expect(() => settings.update({ ...base, relayUrl })).toThrow('中转地址必须是无凭据的 HTTPS 地址');
    else expect(settings.update({ ...base, relayUrl }).relayUrl).toBe(expected);
  });

  it('checks the public address under its own name', () => {
    const settings = new Settings({ folder: folder() });
    expect(() => settings.update({ ...base, publicUrl: 'http://me.example' })).toThrow('公网地址必须是无凭据的 HTTPS 地址');
  });

  it.each([
    ['-oProxyCommand=sh', false],
    ['user@-host', false],
    ['host name', false],
    ['a=b', false],
    ['user@host:22', false],
    ['host:22', false],
    ['user@host', true],
    ['tunnel_alias', true],
    ['me@2001:db8::1', true],
    ['', true],
  ])('sshHost %j accepted: %s', (sshHost, accepted) => {
    const settings = new Settings({ folder: folder() });
    if (accepted) expect(settings.update({ ...base, transport: 'ssh', sshHost }).sshHost).toBe(sshHost);
    else expect(() => settings.update({ ...base, transport: 'ssh', sshHost })).toThrow('SSH 地址无效');
  });

  it('refuses an unknown transport and keeps the stored record', () => {
    const settings = new Settings({ folder: folder() });
    const before = { ...settings.value };
    expect(() => settings.update({ ...base, transport: 'carrier-pigeon' })).toThrow('连接方式无效');
    expect(settings.value).toEqual(before);
  });

  it('drops the enrolment when the relay changes and keeps it for the same relay', () => {
    const dir = folder();
    const settings = new Settings({ folder: dir });
    settings.update(base);
    settings.value.device = device;
    settings.save();
    expect(settings.update({ ...base, relayUrl: 'https://relay.example/' }).enrolled).toBe(true);
    const view = settings.update({ ...base, relayUrl: 'https://other.example' });
    expect(view).toMatchObject({ enrolled: false, deviceId: null, devicePublicUrl: null });
    expect(stored(dir).device).toBeNull();
  });

  it('never shows the device secret and takes only boolean preferences', () => {
    const settings = new Settings({ folder: folder() });
    settings.value.device = device;
    const view = settings.preferences({ autoStart: 'false', launchAtLogin: false });
    expect(JSON.stringify(view)).not.toContain(device.secret);
    expect(view).toMatchObject({ autoStart: true, launchAtLogin: false, enrolled: true, deviceId: device.id, devicePublicUrl: device.publicUrl });
    expect(view).not.toHaveProperty('device');
  });

  it('leaves no temporary file behind after many saves', () => {
    const dir = folder();
    const settings = new Settings({ folder: dir });
    for (let port = 2000; port < 2050; port += 1) settings.update({ ...base, remotePort: port });
    expect(readdirSync(dir)).toEqual(['settings.json']);
    expect(stored(dir).remotePort).toBe(2049);
  });
});
