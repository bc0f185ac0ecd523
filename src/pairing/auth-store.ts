/**
 * `AuthStore` keeps `auth.json`: the admin control secret, the one pending pairing and the paired
 * browsers. Pairing tokens and device credentials are kept only as SHA-256 digests. The desktop
 * shell opens the same file while the bridge is stopped, so its format binds both programs.
 */
import { createHash, randomBytes as secureBytes, randomUUID as secureUUID, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError } from '../common/api-error.js';
import { writeJsonDurablySync } from '../common/durable-file.js';
import { readStoreObject } from '../common/storage-failure.js';
import { browserDescription } from './browser-description.js';

/** A pairing link stays usable this long after it was made. */
export const PAIRING_TTL_MS = 10 * 60_000;
/** A device credential is valid this long after its latest pairing. */
export const DEVICE_TTL_MS = 7_776_000_000;
/** At most this many unexpired browsers are paired at once. */
export const MAX_DEVICES = 20;
/** `lastSeenAt` is written at most this often per browser. */
const LAST_SEEN_STEP_MS = 60_000;
const COOKIE = 'brivel_device=';
/** What a browser or the desktop shell is told when `auth.json` cannot be written; the cause goes to the log. */
export const SAVE_FAILED_TEXT = '无法保存授权信息，请检查数据目录后重试';

/** One paired browser as stored. */
export interface DeviceRecord {
  id: string;
  name: string;
  nameSource: string;
  system: string;
  device?: string;
  deviceType?: string;
  browser: string;
  createdAt: number | null;
  lastSeenAt: number | null;
  expiresAt: number;
  hash: string;
}

/** The public view of an unexpired paired browser; its digest never leaves the store. */
export interface DeviceAuthorization {
  id: string;
  name: string;
  browser: string;
  system: string;
  device?: string;
  deviceType?: string;
  nameSource: string;
  createdAt: number | null;
  lastSeenAt: number | null;
  expiresAt: number;
}

/** The pending pairing: the token's digest and its expiry. */
export interface PendingPairing {
  hash: string;
  expiresAt: number;
}

/** The whole content of `auth.json`. */
export interface AuthFile {
  controlSecret: string;
  devices: DeviceRecord[];
  pairing: PendingPairing | null;
}

/** Options of the auth store: its directory, where failures are logged and, for tests, the clock and random sources. */
export interface AuthStoreOptions {
  dir: string;
  log?: (message: string) => void;
  /** Read the file without creating or rewriting anything (the desktop shell counting browsers). */
  readOnly?: boolean;
  clock?: () => number;
  randomBytes?: (size: number) => Buffer;
  randomUUID?: () => string;
}

/** SHA-256 of the UTF-8 text as 64 lowercase hexadecimal digits. */
export function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** True only for two strings with equal digests, compared in constant time. */
export function equalSecret(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  return timingSafeEqual(createHash('sha256').update(a, 'utf8').digest(), createHash('sha256').update(b, 'utf8').digest());
}

/** The device credential inside a carrier string (a `Cookie` header or what the bearer mode builds), or null. */
export function credentialOf(carrier: string | undefined): string | null {
  const part = (carrier ?? '')
    .split(';')
    .map((piece) => piece.trim())
    .find((piece) => piece.startsWith(COOKIE));
  const value = part?.slice(COOKIE.length);
  return value ? value : null;
}

function automaticName(record: Partial<DeviceRecord>): boolean {
  const name = record.name;
  return (
    name === undefined ||
    name === '' ||
    name === '旧授权' ||
    name === '未知设备' ||
    name === `${record.system} · ${record.browser}` ||
    name === `${record.device} · ${record.browser}`
  );
}

function unknownValue(value: string): boolean {
  return value.startsWith('未知') || value === 'unknown';
}

/** Pairing, device credentials and the control secret, written whole to `auth.json` on every change. */
export class AuthStore {
  readonly file: string;
  private readonly clock: () => number;
  private readonly randomBytes: (size: number) => Buffer;
  private readonly randomUUID: () => string;
  private readonly log: (message: string) => void;
  private data: AuthFile;
  /** The `User-Agent` each record was last described from: a browser sends the same one on every request, and reading it again would change nothing. */
  private readonly describedFrom = new WeakMap<DeviceRecord, string>();
  /** The stored digests as bytes, so that a check decodes none of them again. */
  private readonly digestBytes = new Map<string, Buffer>();
  /** Set while `lastSeenAt` cannot be saved, so that the failure is logged once rather than on every request. */
  private lastSeenFailing = false;
  private legacy = false;

  constructor(private readonly options: AuthStoreOptions) {
    this.clock = options.clock ?? (() => Date.now());
    this.randomBytes = options.randomBytes ?? secureBytes;
    this.randomUUID = options.randomUUID ?? secureUUID;
    this.log = options.log ?? ((message) => console.error(message));
    this.file = join(options.dir, 'auth.json');
    if (options.readOnly) {
      this.data = this.upgrade(this.read());
      return;
    }
    if (!existsSync(options.dir)) mkdirSync(options.dir, { recursive: true, mode: 0o700 });
    this.data = existsSync(this.file) ? this.upgrade(this.read()) : this.fresh();
    this.save();
  }

  /** The stored object; a file that cannot be parsed fails naming it, and stays as it is. */
  private read(): Partial<AuthFile> {
    return readStoreObject(this.file, '授权文件') as Partial<AuthFile>;
  }

  /** The secret the desktop shell sends in `X-Brivel-Control`. */
  get controlSecret(): string {
    return this.data.controlSecret;
  }

  /** The pending pairing, if any (expired or not). */
  get pairing(): PendingPairing | null {
    return this.data.pairing;
  }

  /** Whether the file holds records of an earlier form, which opening it for writing completes. */
  get upgradable(): boolean {
    return this.legacy;
  }

  /** Writes the whole store beside its file and renames it into place, readable by the user alone. */
  save(): void {
    if (this.options.readOnly) throw new Error('auth.json 以只读方式打开');
    writeJsonDurablySync(this.file, this.data, 2);
  }

  /**
   * Applies a change and saves it; when the file cannot be written the change is undone, the cause
   * logged and the caller told in the user's words (a file path is no business of a browser).
   */
  private commit<T>(change: () => T): T {
    const before = structuredClone(this.data);
    const result = change();
    try {
      this.save();
    } catch (error) {
      this.data = before;
      this.log(`授权信息保存失败：${error instanceof Error ? error.message : String(error)}`);
      throw new ApiError(SAVE_FAILED_TEXT);
    }
    return result;
  }

  /** Makes a fresh one-time pairing token, replacing any pending one. */
  makePairing(): string {
    return this.commit(() => {
      const token = this.secret();
      this.data.pairing = { hash: digest(token), expiresAt: this.clock() + PAIRING_TTL_MS };
      return token;
    });
  }

  /**
   * The unexpired record whose credential the carrier string holds, if any. The credential is
   * hashed once; the digests, of equal length, are then compared in constant time.
   */
  device(carrier: string | undefined): DeviceRecord | undefined {
    const credential = credentialOf(carrier);
    if (!credential) return undefined;
    const wanted = createHash('sha256').update(credential, 'utf8').digest();
    const now = this.clock();
    return this.data.devices.find((record) => {
      if (this.expired(record, now) || typeof record.hash !== 'string') return false;
      const stored = this.storedDigest(record.hash);
      return stored.length === wanted.length && timingSafeEqual(stored, wanted);
    });
  }

  /** Trades a pairing token for a new device credential, or answers null. */
  pair(token: unknown, carrier: string | undefined, userAgent: string | undefined): string | null {
    const now = this.clock();
    const pending = this.data.pairing;
    if (!pending || now > pending.expiresAt || !equalSecret(digest(typeof token === 'string' ? token : ''), pending.hash)) return null;
    return this.commit(() => this.pairNow(carrier, userAgent, now));
  }

  private pairNow(carrier: string | undefined, userAgent: string | undefined, now: number): string | null {
    const credential = this.secret();
    const known = this.device(carrier);
    this.data.devices = this.data.devices.filter((record) => !this.expired(record, now));
    if (!known && this.data.devices.length >= MAX_DEVICES) return null;
    let record = known;
    if (record) {
      this.identifyOnce(record, userAgent);
    } else {
      const description = browserDescription(userAgent);
      record = {
        id: this.randomUUID(),
        name: description.name,
        nameSource: 'auto',
        system: description.system,
        device: description.device,
        deviceType: description.deviceType,
        browser: description.browser,
        createdAt: now,
        lastSeenAt: now,
        expiresAt: 0,
        hash: '',
      };
    }
    record.hash = digest(credential);
    record.expiresAt = now + DEVICE_TTL_MS;
    record.lastSeenAt = now;
    if (!known) this.data.devices.push(record);
    this.data.pairing = null;
    return credential;
  }

  /** Refreshes a record's description from a `User-Agent`; unknown values never overwrite known ones. */
  identify(record: DeviceRecord, userAgent: string | undefined): boolean {
    if (!userAgent) return false;
    const description = browserDescription(userAgent);
    let changed = false;
    for (const field of ['system', 'device', 'deviceType', 'browser'] as const) {
      const value = description[field];
      if (unknownValue(value) || record[field] === value) continue;
      record[field] = value;
      changed = true;
    }
    if (changed && record.nameSource !== 'user') {
      record.name = `${record.device ?? '未知设备'} · ${record.browser ?? '未知浏览器'}`;
      record.nameSource = 'auto';
    }
    return changed;
  }

  private storedDigest(hash: string): Buffer {
    let bytes = this.digestBytes.get(hash);
    if (!bytes) {
      bytes = Buffer.from(hash, 'hex');
      // Bounded by the records there are; dropped whole when rotations have filled it with old ones.
      if (this.digestBytes.size >= 4 * MAX_DEVICES) this.digestBytes.clear();
      this.digestBytes.set(hash, bytes);
    }
    return bytes;
  }

  /** `identify`, skipped when the record was last described from this very `User-Agent`. */
  private identifyOnce(record: DeviceRecord, userAgent: string | undefined): boolean {
    if (!userAgent || this.describedFrom.get(record) === userAgent) return false;
    const changed = this.identify(record, userAgent);
    this.describedFrom.set(record, userAgent);
    return changed;
  }

  /** Whether the carrier string holds a valid credential; keeps the record's description and `lastSeenAt` current. */
  authorized(carrier: string | undefined, userAgent?: string): boolean {
    const record = this.device(carrier);
    if (!record) return false;
    const changed = this.identifyOnce(record, userAgent);
    const now = this.clock();
    if (changed || now - (record.lastSeenAt ?? 0) >= LAST_SEEN_STEP_MS) {
      record.lastSeenAt = now;
      // Only a note of activity: the browser stays authorised whether or not it reaches the disk.
      try {
        this.save();
        this.lastSeenFailing = false;
      } catch (error) {
        if (!this.lastSeenFailing) this.log(`最近使用时间保存失败：${error instanceof Error ? error.message : String(error)}`);
        this.lastSeenFailing = true;
      }
    }
    return true;
  }

  /** Every unexpired paired browser, in pairing order. */
  authorizations(): DeviceAuthorization[] {
    const now = this.clock();
    return this.data.devices
      .filter((record) => !this.expired(record, now))
      .map(({ id, name, browser, system, device, deviceType, nameSource, createdAt, lastSeenAt, expiresAt }) => ({
        id,
        name,
        browser,
        system,
        device,
        deviceType,
        nameSource,
        createdAt,
        lastSeenAt,
        expiresAt,
      }));
  }

  /** Whether a record with this id is stored (expired ones too). */
  knows(id: string): boolean {
    return this.data.devices.some((record) => record.id === id);
  }

  /** Removes one record (expired ones too); reports whether it was there. */
  revokeOne(id: unknown): boolean {
    return this.commit(() => {
      const before = this.data.devices.length;
      this.data.devices = this.data.devices.filter((record) => record.id !== id);
      return this.data.devices.length < before;
    });
  }

  /** Gives a record a name of the user's choice. */
  rename(id: unknown, name: unknown): void {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed || trimmed.length > 80) throw new ApiError('名称需为 1–80 个字符');
    const record = this.data.devices.find((entry) => entry.id === id);
    if (!record) throw new ApiError('授权不存在');
    this.commit(() => {
      record.name = trimmed;
      record.nameSource = 'user';
    });
  }

  /** Removes every paired browser and the pending pairing. */
  revoke(): void {
    this.commit(() => {
      this.data.devices = [];
      this.data.pairing = null;
    });
  }

  private expired(record: DeviceRecord, now: number): boolean {
    return !(typeof record.expiresAt === 'number' && now <= record.expiresAt);
  }

  private secret(): string {
    return this.randomBytes(32).toString('base64url');
  }

  private fresh(): AuthFile {
    return { controlSecret: this.secret(), devices: [], pairing: null };
  }

  /** Brings a file of an earlier form up to date: records that held only the credential gain an id and a description. */
  private upgrade(stored: Partial<AuthFile>): AuthFile {
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) throw new Error('auth.json 已损坏');
    const devices = (Array.isArray(stored.devices) ? stored.devices : [])
      .filter((record): record is DeviceRecord => record !== null && typeof record === 'object')
      .map((record) => {
        if (record.id) return record;
        this.legacy = true;
        const { expiresAt, hash, ...rest } = record;
        return {
          ...rest,
          id: this.randomUUID(),
          name: '旧授权',
          system: '未知系统',
          browser: '未知浏览器',
          createdAt: null,
          lastSeenAt: null,
          expiresAt,
          hash,
        };
      })
      .map((record) => {
        if (record.nameSource !== 'user' && record.nameSource !== 'auto') record.nameSource = automaticName(record) ? 'auto' : 'user';
        return record;
      });
    const pairing = stored.pairing && typeof stored.pairing.hash === 'string' && typeof stored.pairing.expiresAt === 'number' ? stored.pairing : null;
    const controlSecret = typeof stored.controlSecret === 'string' && stored.controlSecret ? stored.controlSecret : this.secret();
    return { controlSecret, devices, pairing };
  }
}
