/**
 * Where this page lives: the remote prefix it was served under (the relay's path gateway, a
 * device path, or the bridge's root), how API paths go under it, how the device credential
 * travels, and the browser storage keys of this computer.
 */
import { remotePath } from '../../image-source.js';

const PREFIX = /^(\/d\/[0-9a-f]{24}|\/brivel\/remote\/control\/[0-9a-f]{24})\//;
const GATEWAY = '/brivel/remote/control/';

/** The remote prefix of a page path: a device or relay path with 24 lowercase hex digits and a slash behind, else empty. */
export function remotePrefixOf(pathname: string): string {
  return PREFIX.exec(pathname)?.[1] ?? '';
}

/** Whether the prefix is the relay's path gateway, where the credential is a bearer kept by the page. */
export function isPathGateway(prefix: string): boolean {
  return prefix.startsWith(GATEWAY);
}

/** The local storage key of the bearer credential of this computer. */
export function credentialKey(prefix: string): string {
  return `brivel-credential:${prefix}`;
}

/** What the page needs of local storage to read its credential. */
export interface CredentialStorage {
  getItem(key: string): string | null;
}

/** The page's place: its prefix and the ways requests go under it. */
export interface RemoteContext {
  remotePrefix: string;
  pathGateway: boolean;
  credentialKey: string;
  /** An API, image or stream path under the prefix. */
  remoteUrl(url: string): string;
  /** The bearer header under the path gateway when a credential is stored; read anew on every call. */
  authHeaders(): Record<string, string>;
}

/** The remote context of a page path, reading the credential from `storage`. */
export function remoteContext(pathname: string, storage: CredentialStorage | null): RemoteContext {
  const prefix = remotePrefixOf(pathname);
  const gateway = isPathGateway(prefix);
  const key = credentialKey(prefix);
  return {
    remotePrefix: prefix,
    pathGateway: gateway,
    credentialKey: key,
    remoteUrl: (url) => remotePath(url, prefix),
    authHeaders(): Record<string, string> {
      if (!gateway) return {};
      let credential: string | null = null;
      try {
        credential = storage?.getItem(key) ?? null;
      } catch {
        credential = null;
      }
      return credential ? { Authorization: `Bearer ${credential}` } : {};
    },
  };
}

/** The browser storage keys of one computer (its prefix). */
export function storageKeys(prefix: string) {
  return {
    cacheAuthorization: `brivel-cache-authorization:${prefix}`,
    lastThread: `brivel-last-thread:${prefix}`,
    thread: `brivel-thread${prefix}`,
    pendingNewChat: `brivel-pending-new-chat${prefix}`,
    submissions: `brivel-submissions:${prefix}`,
    /** The draft namespace for an authorisation id, or `local` without one. */
    draftNamespace: (authorization: string | null) => `${prefix}:${authorization || 'local'}`,
    /** The session cache's namespace. */
    sessionNamespace: prefix || 'local',
  };
}

/** Keys shared by every computer of the origin. */
export const SHARED_KEYS = {
  theme: 'brivel-theme',
  pinnedCollapsed: 'brivel-pinned-collapsed',
  recentCollapsed: 'brivel-recent-collapsed',
} as const;

/** The link to one chat: the page's address without fragment and query, with only `thread` set. */
export function taskLink(id: string, address: string): string {
  const url = new URL(address);
  url.hash = '';
  url.search = '';
  url.searchParams.set('thread', id);
  return url.href;
}

/** A thread id as the page accepts it: 8 hex digits, a dash, 27 hex digits or dashes. */
export const THREAD_ID_FORM = /^[0-9a-f]{8}-[0-9a-f-]{27}$/i;
