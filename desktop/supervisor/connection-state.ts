/**
 * The one connection stage that the window and the tray show, folded from the start's phase, the
 * bridge's Codex link and the phone route, and the text for a bridge that exited. Both are pure;
 * the supervisor keeps the times they are measured from.
 */

/** Status of the phone route: `offline`, `local`, `connecting`, `connected`, `retrying`, … */
export interface TransportStatus {
  state: string;
  message: string;
}

/** A stage of the connection. */
export type Stage = 'checking' | 'service' | 'desktop' | 'relay' | 'ready' | 'paused' | 'error';

/** The phase of the current start; `startedAt` is a wall-clock time in milliseconds. */
export interface Startup {
  stage: Stage;
  message?: string;
  startedAt?: number;
}

/** The connection stage with its user text; `ready` only in stage `ready`. */
export interface ConnectionState {
  stage: Stage;
  message: string;
  ready: boolean;
}

/** What the snapshot knows of the bridge. */
export interface ServiceRecord {
  serviceRunning?: boolean;
  connected?: boolean;
  deviceCount?: number;
  [key: string]: unknown;
}

/** Inputs of `connectionState`. */
export interface ConnectionInputs {
  startup: Startup;
  service: ServiceRecord;
  transport: TransportStatus;
  mode?: string;
  error?: string;
  now?: number;
  /** When the Codex link and the phone route were last seen going down; each defaults to the start. */
  since?: { desktop?: number | null; route?: number | null };
}

/** How long a link may be down before the stage turns to `error`. */
export const LINK_GRACE_MS = 45_000;

/** Folds the inputs into the connection stage; the first rule that matches wins. */
export function connectionState(inputs: ConnectionInputs): ConnectionState {
  const { startup, service, transport } = inputs;
  const mode = inputs.mode ?? 'relay';
  const now = inputs.now ?? Date.now();
  const result = (stage: Stage, message: string): ConnectionState => ({ stage, message, ready: stage === 'ready' });
  // A link counts as failed only once it has been down long enough since it went down, never
  // merely because the connection itself was started long ago.
  const expired = (since: number | null | undefined) => {
    const from = Math.max(startup.startedAt ?? -Infinity, since ?? -Infinity);
    return Number.isFinite(from) && now - from > LINK_GRACE_MS;
  };

  if (startup.stage === 'paused') return result('paused', '连接已关闭，开启后会自动准备二维码');
  if (inputs.error) return result('error', inputs.error);
  if (service.serviceRunning !== true || startup.stage === 'checking' || startup.stage === 'service') {
    return result(startup.stage ?? 'checking', startup.message ?? '正在初始化本机环境');
  }
  if (service.connected !== true) {
    return expired(inputs.since?.desktop) ? result('error', '尚未连接本机 Codex，请打开并登录 Codex 后重试') : result('desktop', '正在连接本机 Codex，请保持 Codex 运行');
  }
  if (mode !== 'local' && transport.state !== 'connected') {
    return expired(inputs.since?.route)
      ? result('error', `手机连接尚未就绪：${transport.message || '请检查网络后重试'}`)
      : result('relay', '正在建立手机连接并核验电脑在线状态');
  }
  return result('ready', '连接已就绪');
}

/** The user text for a bridge that exited, from its standard error and exit code. */
export function bridgeFailure(stderr: string, code: number | null | undefined): string {
  if (stderr.includes('MODULE_NOT_FOUND')) return '本机服务组件缺失，请重新安装最新 Brivel';
  if (['EACCES', 'EPERM', 'SQLITE_CANTOPEN', 'unable to open database'].some((mark) => stderr.includes(mark))) {
    return '本机服务无法访问数据目录，请检查目录权限后重试';
  }
  if (stderr.includes('EADDRINUSE')) return '本机服务端口被占用，请重新开启连接';
  return `本机服务已退出（${code ?? '未知'}），请重试；仍失败可查看本机数据目录中的 bridge-startup.log`;
}
