/**
 * The bridge's configuration, settled once at start from the environment, and `normalizeBase`,
 * the one rule for writing a base address that the public URL and pairing links share.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** Everything the bridge derives from its environment at start. */
export interface BridgeConfig {
  port: number;
  /** "http://127.0.0.1:<port>". */
  localBase: string;
  /** The normalised `BRIVEL_PUBLIC_URL`, or null. */
  publicBase: string | null;
  /** The `Host` header value of the public base (with its port when the URL names one), or null. */
  publicHost: string | null;
  /** True when the public base is the relay's path gateway: credentials travel as bearer headers there. */
  pathGateway: boolean;
  /** Exact `Host` header values the bridge answers. */
  allowedHosts: ReadonlySet<string>;
  /** Exact `Origin` header values a POST outside `/api/admin/` may carry. */
  allowedOrigins: ReadonlySet<string>;
  appDir: string;
  dataDir: string;
  projectRoot: string;
  /** One more port the page preview refuses, when `BRIVEL_CONTROL_PORT` is an integer. */
  controlPort: number | null;
  codexHome: string;
  ipcSocket: string | undefined;
  codexBinary: string;
}

const PATH_GATEWAY = /\/brivel\/remote\/control\/[0-9a-f]{24}$/;

/** Writes an absolute URL in normal form without its trailing "/"; refuses credentials, queries and fragments. */
export function normalizeBase(value: unknown): string {
  const url = new URL(String(value));
  if (url.username || url.password || url.search || url.hash || /[?#]/.test(url.href)) {
    throw new Error('地址不能带账号或查询参数');
  }
  return url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
}

/** Reads the configuration; fails with the user's sentence when the public base is unusable. */
export function readConfig(env: NodeJS.ProcessEnv, appDir: string): BridgeConfig {
  const port = Number(env.BRIVEL_PORT || 3210);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`端口无效：${env.BRIVEL_PORT}`);
  const localBase = `http://127.0.0.1:${port}`;
  const publicBase = env.BRIVEL_PUBLIC_URL ? normalizeBase(env.BRIVEL_PUBLIC_URL) : null;
  if (publicBase && !publicBase.startsWith('https://')) throw new Error('公网地址必须使用 HTTPS');
  const publicUrl = publicBase ? new URL(publicBase) : null;
  const controlPort = env.BRIVEL_CONTROL_PORT?.trim() && Number.isInteger(Number(env.BRIVEL_CONTROL_PORT)) ? Number(env.BRIVEL_CONTROL_PORT) : null;
  const localHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const localOrigins = [localBase, `http://localhost:${port}`];
  return {
    port,
    localBase,
    publicBase,
    publicHost: publicUrl ? publicUrl.host : null,
    pathGateway: publicUrl !== null && PATH_GATEWAY.test(publicUrl.pathname),
    allowedHosts: new Set(publicUrl ? [...localHosts, publicUrl.host] : localHosts),
    allowedOrigins: new Set(publicUrl ? [...localOrigins, publicUrl.origin] : localOrigins),
    appDir,
    // Stored upload paths go to Codex, whose working folder is another: the folder is made absolute once.
    dataDir: resolve(env.BRIVEL_DATA_DIR || join(appDir, '.brivel')),
    projectRoot: env.BRIVEL_PROJECT_ROOT || join(homedir(), 'Documents'),
    controlPort,
    codexHome: env.CODEX_HOME || join(homedir(), '.codex'),
    ipcSocket: env.BRIVEL_IPC_SOCKET || undefined,
    codexBinary: env.BRIVEL_CODEX_BINARY || 'codex',
  };
}
