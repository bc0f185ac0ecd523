import { describe, expect, it } from 'vitest';
import { desktopManifest, validArtifactUrl } from '../../../desktop/updates/update-manifest.js';
import { artifactOf, manifestValue, publisherKeys, signEnvelope } from '../../support/fake-update-server.js';

const keys = publisherKeys();
const mac = artifactOf(Buffer.from('mac build'), '.zip');
const win = artifactOf(Buffer.from('windows build'), '.exe');
const entry = (artifact: typeof mac) => ({ sha256: artifact.sha256, file: artifact.file, bytes: artifact.bytes });
const base = { sequence: 3, artifacts: { 'darwin-arm64': entry(mac), 'win32-x64': entry(win) } };

const read = (fields: Record<string, unknown>) => desktopManifest(signEnvelope(manifestValue({ ...base, ...fields }), keys.privateKey), { publicKey: keys.publicKey });

describe('desktopManifest', () => {
  it('returns the whole manifest, unknown fields kept', () => {
    const manifest = read({ notes: '修复若干问题', channel: 'beta' });
    expect(manifest.version).toBe('9.0.0');
    expect(manifest.artifacts['darwin-arm64']).toEqual(entry(mac));
    expect((manifest as Record<string, unknown>).channel).toBe('beta');
  });

  it.each([
    ['notes of 16,000 characters', { notes: 'a'.repeat(16_000) }],
    ['empty notes', { notes: '' }],
    ['a url with a query and the file at the end of its path', { artifacts: { 'darwin-arm64': { ...entry(mac), url: `https://cdn.example.com/a/${mac.file}?sig=1` } } }],
    ['a dmg for macOS', { artifacts: { 'darwin-x64': { ...entry(mac), file: `${mac.sha256}.dmg` } } }],
  ])('accepts %s', (_name, fields) => expect(() => read(fields)).not.toThrow());

  const invalid: [string, Record<string, unknown>, string][] = [
    ['protocol 2', { protocol: 2 }, '桌面更新清单格式不兼容'],
    ['a version with a v', { version: 'v9.0.0' }, '桌面更新清单格式不兼容'],
    ['sequence 0', { sequence: 0 }, '桌面更新清单格式不兼容'],
    ['sequence 1.5', { sequence: 1.5 }, '桌面更新清单格式不兼容'],
    ['notes of 16,001 characters', { notes: 'a'.repeat(16_001) }, '桌面更新清单格式不兼容'],
    ['artifacts as a list', { artifacts: [entry(mac)] }, '桌面更新清单格式不兼容'],
    ['no artifacts', { artifacts: undefined }, '桌面更新清单格式不兼容'],
    ['artifacts null', { artifacts: null }, '桌面更新包信息无效'],
    ['empty artifacts', { artifacts: {} }, '桌面更新包信息无效'],
    ['a macOS target with an .exe', { artifacts: { 'darwin-arm64': { ...entry(mac), file: `${mac.sha256}.exe` } } }, '桌面更新包信息无效'],
    ['a Windows target with a .zip', { artifacts: { 'win32-x64': { ...entry(win), file: `${win.sha256}.zip` } } }, '桌面更新包信息无效'],
    ['an uppercase sha256', { artifacts: { 'win32-x64': { ...entry(win), sha256: win.sha256.toUpperCase(), file: `${win.sha256.toUpperCase()}.exe` } } }, '桌面更新包信息无效'],
    ['a file not named by its sha256', { artifacts: { 'win32-x64': { ...entry(win), file: `${mac.sha256}.exe` } } }, '桌面更新包信息无效'],
    ['bytes 0', { artifacts: { 'win32-x64': { ...entry(win), bytes: 0 } } }, '桌面更新包信息无效'],
    ['bytes 536,870,913', { artifacts: { 'win32-x64': { ...entry(win), bytes: 536_870_913 } } }, '桌面更新包信息无效'],
    ['a Linux target', { artifacts: { 'linux-x64': entry(mac) } }, '桌面更新包信息无效'],
    ['an inherited name as target', { artifacts: { constructor: entry(mac) } }, '桌面更新包信息无效'],
    ['an http url', { artifacts: { 'darwin-arm64': { ...entry(mac), url: `http://cdn.example.com/${mac.file}` } } }, '桌面更新包下载地址无效'],
  ];
  it.each(invalid)('refuses %s', (_name, fields, text) => expect(() => read(fields)).toThrow(new Error(text)));

  it('refuses a manifest signed for the right kind by a key other than the update key', () => {
    const envelope = signEnvelope(manifestValue(base), publisherKeys().privateKey);
    expect(() => desktopManifest(envelope, { publicKey: keys.publicKey })).toThrow('签名校验失败');
  });
});

describe('validArtifactUrl', () => {
  const file = mac.file;
  it.each([
    [undefined, true],
    [`https://cdn.example.com/updates/${file}`, true],
    [`https://cdn.example.com/updates/${file}?token=abc`, true],
    [`http://cdn.example.com/updates/${file}`, false],
    [`https://user@cdn.example.com/updates/${file}`, false],
    [`https://user:secret@cdn.example.com/updates/${file}`, false],
    [`https://cdn.example.com/updates/${file}#part`, false],
    [`https://cdn.example.com/updates/${file}#`, false],
    [`https://cdn.example.com/updates/other-${file}`, false],
    [`https://cdn.example.com/updates/${file}/`, false],
    [`/updates/${file}`, false],
    [null, false],
    [42, false],
  ])('%j is %s', (value, valid) => expect(validArtifactUrl(value, file)).toBe(valid));
});
