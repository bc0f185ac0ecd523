/**
 * Which computers this browser is paired with through the relay, read from local storage: each
 * computer's bearer credential lives under its own key and its name in one shared record. The
 * workbench page lists and forgets computers with these rules; the page shell records names.
 * Nothing here touches the DOM or storage at import time.
 */

const RELAY_PREFIX = /^\/brivel\/remote\/control\/[0-9a-f]{24}$/;
const CREDENTIAL = /^[A-Za-z0-9_-]{40,100}$/;
const CREDENTIAL_KEY = 'brivel-credential:';
const COMPUTERS_KEY = 'brivel-computers';
const AUTHORIZATION_KEY = 'brivel-cache-authorization:';
const LAST_THREAD_KEY = 'brivel-last-thread:';
const DRAFT_KEY = 'brivel-draft:';
const NAME_LIMIT = 120;

/** The storage these rules read and write: the browser's local storage or a stand-in. */
export interface KeyStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** One computer this browser holds a credential for. */
export interface PairedComputer {
  prefix: string;
  machine: string;
  platform?: string;
}

/** The name record of one computer. */
interface ComputerName {
  machine: string;
  platform?: string;
}

/** True for a relay path prefix: `/brivel/remote/control/` and 24 lowercase hexadecimal digits. */
export function isRelayPrefix(prefix: unknown): prefix is string {
  return typeof prefix === 'string' && RELAY_PREFIX.test(prefix);
}

function readNames(storage: KeyStorage): { value: unknown; valid: boolean } {
  const text = storage.getItem(COMPUTERS_KEY);
  if (text === null) return { value: {}, valid: true };
  try {
    return { value: JSON.parse(text), valid: true };
  } catch {
    return { value: null, valid: false };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function keys(storage: KeyStorage): string[] {
  const found: string[] = [];
  for (let index = 0; index < storage.length; index++) {
    const key = storage.key(index);
    if (key !== null) found.push(key);
  }
  return found;
}

/** The paired computers, in the storage's key order. */
export function pairedComputers(storage: KeyStorage): PairedComputer[] {
  const { value } = readNames(storage);
  const names = isRecord(value) ? value : {};
  const computers: PairedComputer[] = [];
  for (const key of keys(storage)) {
    if (!key.startsWith(CREDENTIAL_KEY)) continue;
    const prefix = key.slice(CREDENTIAL_KEY.length);
    if (!isRelayPrefix(prefix) || !CREDENTIAL.test(storage.getItem(key) ?? '')) continue;
    const name = names[prefix];
    const machine = isRecord(name) && typeof name.machine === 'string' && name.machine ? name.machine.slice(0, NAME_LIMIT) : '已配对电脑';
    const platform = isRecord(name) && typeof name.platform === 'string' ? name.platform : undefined;
    computers.push(platform === undefined ? { prefix, machine } : { prefix, machine, platform });
  }
  return computers;
}

/** The bearer credential stored for a computer, or null. */
export function computerCredential(storage: KeyStorage, prefix: string): string | null {
  if (!isRelayPrefix(prefix)) return null;
  const credential = storage.getItem(CREDENTIAL_KEY + prefix);
  return credential !== null && CREDENTIAL.test(credential) ? credential : null;
}

/** Records a computer's name and platform from its status; other prefixes are ignored. */
export function rememberComputer(storage: KeyStorage, prefix: string, status: { machine?: unknown; platform?: unknown } | null | undefined): void {
  if (!isRelayPrefix(prefix)) return;
  const { value } = readNames(storage);
  const names: Record<string, unknown> = isRecord(value) ? value : {};
  const machine = typeof status?.machine === 'string' && status.machine !== '' ? status.machine : '我的电脑';
  const record: ComputerName = { machine: machine.slice(0, NAME_LIMIT) };
  if (typeof status?.platform === 'string') record.platform = status.platform;
  names[prefix] = record;
  storage.setItem(COMPUTERS_KEY, JSON.stringify(names));
}

/** Forgets a computer in this browser: its drafts of the remembered authorisation, last chat, credential and name. */
export function forgetComputer(storage: KeyStorage, prefix: string): void {
  if (!isRelayPrefix(prefix)) return;
  const authorization = storage.getItem(AUTHORIZATION_KEY + prefix);
  if (authorization) {
    const drafts = `${DRAFT_KEY}${prefix}:${authorization}:`;
    const all = keys(storage);
    for (let index = all.length - 1; index >= 0; index--) {
      const key = all[index] as string;
      if (key.startsWith(drafts)) storage.removeItem(key);
    }
  }
  storage.removeItem(LAST_THREAD_KEY + prefix);
  storage.removeItem(CREDENTIAL_KEY + prefix);
  storage.removeItem(AUTHORIZATION_KEY + prefix);
  const { value, valid } = readNames(storage);
  if (!valid || !isRecord(value)) return;
  delete value[prefix];
  storage.setItem(COMPUTERS_KEY, JSON.stringify(value));
}

/** The label of a bridge platform value, or null for one the page does not name. */
export function platformLabel(platform: unknown): string | null {
  return platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : platform === 'linux' ? 'Linux' : null;
}
