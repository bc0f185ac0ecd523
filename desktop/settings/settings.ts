/**
 * `Settings` keeps the desktop app's connection settings and start preferences in `settings.json`
 * of the desktop data folder. Values are checked by one set of rules whether they come from the
 * window or from the file, and the file is replaced whole and durably at every save.
 */
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { BUILTIN_RELAY_URL, type RelayDevice } from './relay-address.js';
import { ensurePrivateFolder } from '../platform/private-folder.js';
import { sweepTemporaryFiles, writeJsonDurablySync } from '../../src/common/durable-file.js';

/** The relay enrolment result, stored whole. */
export type { RelayDevice };

/** The phone route. */
export type Transport = 'relay' | 'ssh' | 'local';

/** The stored record; keys the app does not know stay in it. */
export interface SettingsRecord {
  relayUrl: string;
  device: RelayDevice | null;
  sshHost: string;
  remotePort: number;
  publicUrl: string;
  transport: Transport;
  autoStart: boolean;
  launchAtLogin: boolean;
  [key: string]: unknown;
}

/** What leaves the main process: the record without the device, with what may be shown of it. */
export type PublicSettings = { [K in keyof SettingsRecord as K extends 'device' ? never : K]: SettingsRecord[K] } & { enrolled: boolean; deviceId: string | null; devicePublicUrl: string | null };

/** Options of the store; the random source picks the default tunnel port. */
export interface SettingsOptions {
  folder: string;
  builtinRelayUrl?: string;
  random?: () => number;
  clock?: () => number;
}

const TRANSPORTS: readonly string[] = ['relay', 'ssh', 'local'];

/** An HTTPS address without credentials, query or fragment, normalised, one trailing "/" removed; '' for none. */
export function httpsAddress(value: unknown, name: string): string {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return '';
  const failure = `${name}必须是无凭据的 HTTPS 地址`;
  if (typeof value !== 'string') throw new Error(failure);
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(failure);
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) throw new Error(failure);
  // A lone "?" or "#" counts as none and is not kept.
  url.search = '';
  url.hash = '';
  return url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
}

/** The SSH destination, trimmed; it must never read as an option or carry a port of its own. */
export function sshDestination(value: unknown): string {
  const host = typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : null;
  if (host === null) throw new Error('SSH 地址无效');
  if (host === '') return '';
  if (!/^[A-Za-z0-9_.@:-]+$/.test(host) || host.startsWith('-')) throw new Error('SSH 地址无效');
  // ssh takes "host:22" as a host name of that spelling; an IPv6 address holds several colons.
  const server = host.slice(host.lastIndexOf('@') + 1);
  if (server === '' || server.startsWith('-') || server.split(':').length === 2) throw new Error('SSH 地址无效');
  return host;
}

/** A tunnel port from a number or a text of decimal digits; missing, '' and 0 keep the stored one. */
export function tunnelPort(value: unknown, stored: number): number {
  if (value === undefined || value === null || value === '' || value === 0) return stored;
  const port = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(port) || port < 1024 || port > 65535) throw new Error('隧道端口应为 1024–65535');
  return port;
}

function relayDevice(value: unknown): RelayDevice | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const device = value as Record<string, unknown>;
  const valid = typeof device.id === 'string' && typeof device.secret === 'string' && typeof device.publicUrl === 'string';
  return valid ? (device as RelayDevice) : null;
}

/** The desktop app's settings, loaded at construction and written back at once. */
export class Settings {
  readonly file: string;
  value: SettingsRecord;

  constructor(private readonly options: SettingsOptions) {
    ensurePrivateFolder(options.folder);
    this.file = join(options.folder, 'settings.json');
    sweepTemporaryFiles(options.folder, ['settings.json']);
    const builtin = options.builtinRelayUrl ?? BUILTIN_RELAY_URL;
    const random = options.random ?? Math.random;
    const defaults: SettingsRecord = {
      relayUrl: builtin,
      device: null,
      sshHost: '',
      remotePort: 20000 + Math.floor(random() * 30000),
      publicUrl: '',
      transport: 'relay',
      autoStart: true,
      launchAtLogin: true,
    };
    this.value = this.load(defaults);
    if (this.value.transport === 'relay' && this.value.relayUrl === '') this.value.relayUrl = builtin;
    this.save();
  }

  /** Writes the record beside the file, flushes it to disk and renames it into place. */
  save(): void {
    writeJsonDurablySync(this.file, this.value);
  }

  /** Checks and stores the transport settings; nothing changes when a check fails. */
  update(input: Record<string, unknown>): PublicSettings {
    this.value = this.check(input);
    this.save();
    return this.public();
  }

  /** The record that `update` would store, or the failure it would refuse with; stores nothing. */
  check(input: Record<string, unknown>): SettingsRecord {
    const next: SettingsRecord = { ...this.value };
    if (typeof input.transport !== 'string' || !TRANSPORTS.includes(input.transport)) throw new Error('连接方式无效');
    next.transport = input.transport as Transport;
    next.relayUrl = httpsAddress(input.relayUrl, '中转地址');
    next.publicUrl = httpsAddress(input.publicUrl, '公网地址');
    next.sshHost = sshDestination(input.sshHost);
    next.remotePort = tunnelPort(input.remotePort, this.value.remotePort);
    // An enrolment belongs to the relay it was made with.
    if (next.relayUrl !== this.value.relayUrl) next.device = null;
    return next;
  }

  /** Stores the start preferences that are given as booleans. */
  preferences(input: Record<string, unknown>): PublicSettings {
    if (typeof input.autoStart === 'boolean') this.value.autoStart = input.autoStart;
    if (typeof input.launchAtLogin === 'boolean') this.value.launchAtLogin = input.launchAtLogin;
    this.save();
    return this.public();
  }

  /** The record without the device secret. */
  public(): PublicSettings {
    const { device, ...rest } = this.value;
    return { ...rest, enrolled: device !== null, deviceId: device?.id ?? null, devicePublicUrl: device?.publicUrl ?? null };
  }

  /** The defaults overlaid by the file's values that pass the same checks as the window's. */
  private load(defaults: SettingsRecord): SettingsRecord {
    if (!existsSync(this.file)) return defaults;
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      stored = null;
    }
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) {
      // A damaged file is kept for the user to look at; the app starts with the defaults.
      renameSync(this.file, `${this.file}.broken-${(this.options.clock ?? Date.now)()}`);
      return defaults;
    }
    const record: SettingsRecord = { ...defaults, ...(stored as Record<string, unknown>) };
    const keep = <T>(read: () => T, fallback: T): T => {
      try {
        return read();
      } catch {
        return fallback;
      }
    };
    record.transport = TRANSPORTS.includes(record.transport) ? record.transport : defaults.transport;
    record.relayUrl = keep(() => httpsAddress(record.relayUrl, '中转地址'), defaults.relayUrl);
    record.publicUrl = keep(() => httpsAddress(record.publicUrl, '公网地址'), defaults.publicUrl);
    record.sshHost = keep(() => sshDestination(record.sshHost), defaults.sshHost);
    record.remotePort = keep(() => tunnelPort(record.remotePort, defaults.remotePort), defaults.remotePort);
    record.device = relayDevice(record.device);
    if (typeof record.autoStart !== 'boolean') record.autoStart = defaults.autoStart;
    if (typeof record.launchAtLogin !== 'boolean') record.launchAtLogin = defaults.launchAtLogin;
    return record;
  }
}
