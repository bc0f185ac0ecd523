/**
 * Lists and revokes the paired browsers: through the running bridge's admin API, or, while it is
 * stopped, from `auth.json` itself. Listing and counting from disk never write the file; only a
 * revoke opens the store for writing, so the desktop shell is never a second writer by accident.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AuthStore, type DeviceAuthorization } from '../../src/pairing/auth-store.js';

/** One device by id, or all of them; always with the user's confirmation. */
export interface RevokeRequest {
  id?: unknown;
  all?: unknown;
  confirmed?: unknown;
}

/** How to reach the paired browsers. */
export interface AuthorizationsCall {
  /** The bridge data directory. */
  directory: string;
  running: boolean;
  /** The admin control API of the running bridge. */
  request: (action: string, body?: unknown) => Promise<unknown>;
  revoke?: RevokeRequest | null;
}

const DEVICE_ID = /^[0-9a-fA-F-]{36}$/;

/** The unexpired paired browsers on disk, read without writing; an empty list without `auth.json`. */
export function storedAuthorizations(directory: string): DeviceAuthorization[] {
  if (!existsSync(join(directory, 'auth.json'))) return [];
  const store = new AuthStore({ dir: directory, readOnly: true });
  // Records of an earlier form get their ids when the store is opened for writing; listing
  // them with ids that change at every read would make them impossible to revoke.
  return store.upgradable ? new AuthStore({ dir: directory }).authorizations() : store.authorizations();
}

/** Lists the paired browsers, after a revoke when one is asked for. */
export async function deviceAuthorizations(call: AuthorizationsCall): Promise<{ authorizations: DeviceAuthorization[] }> {
  const revoke = call.revoke ?? null;
  const all = revoke?.all === true;
  if (revoke && (revoke.confirmed !== true || (!all && !(typeof revoke.id === 'string' && DEVICE_ID.test(revoke.id))))) {
    throw new Error('请确认要撤销的设备');
  }
  if (call.running) {
    const body = revoke === null ? undefined : all ? { action: 'revoke-all', confirmed: true } : { action: 'revoke', id: revoke.id, confirmed: true };
    return (await call.request('authorizations', body)) as { authorizations: DeviceAuthorization[] };
  }
  if (!existsSync(join(call.directory, 'auth.json'))) return { authorizations: [] };
  if (revoke === null) return { authorizations: storedAuthorizations(call.directory) };
  if (!all && !new AuthStore({ dir: call.directory, readOnly: true }).knows(revoke.id as string)) throw new Error('设备已不存在，请刷新列表');
  const store = new AuthStore({ dir: call.directory });
  if (all) store.revoke();
  else if (!store.revokeOne(revoke.id)) throw new Error('设备已不存在，请刷新列表');
  return { authorizations: store.authorizations() };
}
