/*
 * Checks how paired devices are listed and revoked, once with the bridge stopped, where the
 * answers come from auth.json in a data directory, and once with it running, where they go through
 * an admin request. The stopped cases get their directory by starting a real bridge, pairing two
 * browsers and stopping it again. A fingerprint of auth.json taken before and after a call shows
 * whether the file was written. The cases of the first group share one directory and the revoking
 * case empties it, so those that expect two devices have to run before it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminRequest } from '../../../desktop/supervisor/admin-request.js';
import { deviceAuthorizations, storedAuthorizations } from '../../../desktop/phone/device-authorizations.js';
import { AuthStore } from '../../../src/pairing/auth-store.js';
import { startBridge, type Bridge } from '../../support/bridge.js';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
/**
 * The directories of the stopped cases lie under this one root, so a single recursive removal at
 * the end clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'brivel-devices-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A stopped bridge's data directory with two paired browsers. */
async function pairedDirectory(name: string): Promise<string> {
  const dataDir = join(root, name);
  const bridge = await startBridge({ dataDir, codexHome: join(root, `${name}-codex`) });
  // The phone is paired first, and the order matters: the listing case expects phone, computer,
  // and the revoking case takes the entries by position.
  await bridge.pair({ userAgent: IPHONE });
  await bridge.pair({ userAgent: MAC });
  await bridge.stop();
  return dataDir;
}

/**
 * The inode shows a file replaced by another, the modification time a write in place, and the text
 * a change of content. Equal fingerprints therefore say more than equal contents: a rewrite with
 * the same bytes would still be noticed.
 */
function fingerprint(directory: string) {
  const file = join(directory, 'auth.json');
  const status = statSync(file);
  return { ino: status.ino, mtimeMs: status.mtimeMs, text: readFileSync(file, 'utf8') };
}

/**
 * Passed as `request` in the stopped cases, so a call that turned to the admin API would reject
 * with this text instead of giving the expected result.
 */
const noBridge = async () => {
  throw new Error('the bridge is stopped');
};

describe('deviceAuthorizations with the bridge stopped', () => {
  let directory: string;
  beforeAll(async () => {
    directory = await pairedDirectory('stopped');
  });

  it('lists and counts without touching auth.json', async () => {
    const before = fingerprint(directory);
    const { authorizations } = await deviceAuthorizations({ directory, running: false, request: noBridge });
    expect(authorizations.map((entry) => entry.deviceType)).toEqual(['phone', 'computer']);
    expect(storedAuthorizations(directory)).toHaveLength(2);
    expect(fingerprint(directory)).toEqual(before);
  });

  // `confirmed` has to be the boolean true, so the string 'yes' is refused just like a missing
  // field. A bad id fails with the same message even when it is confirmed.
  it.each([
    ['no confirmation', { all: true }],
    ['a confirmation that is not true', { all: true, confirmed: 'yes' }],
    ['an id of the wrong form', { id: 'not-an-id', confirmed: true }],
    ['an id that is no text', { id: 42, confirmed: true }],
  ])('refuses a revoke with %s and changes nothing', async (_case, revoke) => {
    const before = fingerprint(directory);
    await expect(deviceAuthorizations({ directory, running: false, request: noBridge, revoke })).rejects.toThrow('请确认要撤销的设备');
    expect(fingerprint(directory)).toEqual(before);
  });

  it('refuses an unknown id without writing, then revokes one and then all', async () => {
    const before = fingerprint(directory);
    // This id is well formed, so it passes the check of its form and fails at the lookup, which
    // has a message of its own.
    const unknown = { id: '00000000-0000-4000-8000-000000000000', confirmed: true };
    await expect(deviceAuthorizations({ directory, running: false, request: noBridge, revoke: unknown })).rejects.toThrow('设备已不存在，请刷新列表');
    expect(fingerprint(directory)).toEqual(before);

    const [phone, computer] = storedAuthorizations(directory);
    const afterOne = await deviceAuthorizations({ directory, running: false, request: noBridge, revoke: { id: phone.id, confirmed: true } });
    expect(afterOne.authorizations.map((entry) => entry.id)).toEqual([computer.id]);
    const afterAll = await deviceAuthorizations({ directory, running: false, request: noBridge, revoke: { all: true, confirmed: true } });
    expect(afterAll.authorizations).toEqual([]);
    // Revoking all must also leave no pending pairing in the file, not just an empty device list.
    expect(JSON.parse(readFileSync(join(directory, 'auth.json'), 'utf8')).pairing).toBeNull();
  });

  it('answers an empty list without auth.json and creates nothing', async () => {
    const empty = join(root, 'empty');
    expect(await deviceAuthorizations({ directory: empty, running: false, request: noBridge })).toEqual({ authorizations: [] });
    expect(await deviceAuthorizations({ directory: empty, running: false, request: noBridge, revoke: { all: true, confirmed: true } })).toEqual({ authorizations: [] });
    expect(existsSync(empty)).toBe(false);
  });

  it('gives records of an earlier form stable ids by completing the file once', () => {
    const legacy = join(root, 'legacy');
    // Constructing the store is what puts auth.json into the directory; the instance itself is not
    // needed. Its device list is then replaced by one record that has a hash and an expiry but no
    // id or name.
    new AuthStore({ dir: legacy });
    const file = JSON.parse(readFileSync(join(legacy, 'auth.json'), 'utf8'));
    file.devices = [{ hash: 'a'.repeat(64), expiresAt: Date.now() + 60_000 }];
    writeFileSync(join(legacy, 'auth.json'), JSON.stringify(file));
    const first = storedAuthorizations(legacy);
    expect(first).toMatchObject([{ name: '旧授权' }]);
    // Taken after the first read, because that read may complete the record in the file. The
    // second read has to return the same ids without writing again.
    const before = fingerprint(legacy);
    expect(storedAuthorizations(legacy)).toEqual(first);
    expect(fingerprint(legacy)).toEqual(before);
  });
});

describe('deviceAuthorizations with the bridge running', () => {
  let bridge: Bridge;
  beforeAll(async () => {
    bridge = await startBridge();
    await bridge.pair({ userAgent: IPHONE });
  });
  afterAll(() => bridge.stop());
  // `bridge` is read when a request is made, not here: it is assigned in `beforeAll`, after this
  // line has run.
  const request = (action: string, body?: unknown) => adminRequest({ dataDir: bridge.dataDir, port: bridge.port, action, body });

  it('lists and revokes through the admin API with its texts', async () => {
    const { authorizations } = await deviceAuthorizations({ directory: bridge.dataDir, running: true, request });
    expect(authorizations).toHaveLength(1);
    await expect(deviceAuthorizations({ directory: bridge.dataDir, running: true, request, revoke: { id: '00000000-0000-4000-8000-000000000000', confirmed: true } })).rejects.toThrow(
      '授权不存在',
    );
    const after = await deviceAuthorizations({ directory: bridge.dataDir, running: true, request, revoke: { id: authorizations[0].id, confirmed: true } });
    expect(after.authorizations).toEqual([]);
  });
});
