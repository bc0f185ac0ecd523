/**
 * The control actions the window page and the tray send: one dispatch over the main process's
 * parts, each action answered with the snapshot or its own small record.
 */
import { readCatalog } from '../../src/codex-files/catalog.js';
import type { DesktopSnapshot, TaskEntry } from '../window/snapshot.js';
import { record, type MainContext } from './context.js';
import type { PhoneRoute } from './phone-route.js';
import type { StatusReader } from './status.js';
import { updateToken } from './update-wiring.js';

/**
 * Anchored at both ends, so an id with anything before or after the UUID shape fails; the i flag
 * admits upper-case hex.
 */
const THREAD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_COPY = 8_192;

/** Runs one control action. */
export type PerformAction = (action: unknown, input?: unknown) => Promise<unknown>;

/** Turns the stored start-at-login preference into the host's login item. */
export function applyLoginItem(context: MainContext): void {
  const { app, system } = context;
  // The stored preference is read only once the packaged and system checks pass, so a development
  // run or another system leaves the login items untouched and needs no built settings here.
  if (app.packaged() && (system === 'darwin' || system === 'win32')) app.setLoginItem({ openAtLogin: context.store().value.launchAtLogin, openAsHidden: false });
}

async function tasks(status: StatusReader): Promise<TaskEntry[]> {
  const found = await status.detection();
  if (!found.databaseFound) return [];
  // The cut keeps the first 40 threads in the order the catalogue returns them; nothing is sorted
  // here.
  return readCatalog({ home: found.codexHome })
    .threads.slice(0, 40)
    .map((thread) => ({ id: thread.id, title: thread.title || '未命名任务', cwd: thread.cwd ?? '', updatedAt: thread.updated_at ?? null }));
}

async function openThread(context: MainContext, status: StatusReader, id: unknown): Promise<DesktopSnapshot> {
  if (typeof id !== 'string' || !THREAD_ID.test(id)) throw new Error('任务标识无效');
  const found = await status.detection();
  // THREAD_ID accepts either case, so both sides are lowered before comparing; an id sent as "0A…"
  // still finds a thread stored as "0a…".
  const wanted = id.toLowerCase();
  const thread = found.databaseFound ? readCatalog({ home: found.codexHome, complete: true }).threads.find((entry) => entry.id.toLowerCase() === wanted) : undefined;
  if (!thread) throw new Error('本机已找不到这个任务，请刷新任务栏');
  // The link carries the catalogue's own spelling of the id, not the caller's, and is reached only
  // for a thread found on this machine.
  await context.platform.openExternal(`codex://threads/${thread.id}`);
  return status.snapshot();
}

/** The actions about the bridge itself: its settings, start and stop. */
async function connectionAction(context: MainContext, status: StatusReader, action: string, data: Record<string, unknown>): Promise<DesktopSnapshot> {
  const { bridge, store } = context;
  switch (action) {
    case 'save':
      // A refused value must not cost the running connection: check before stopping anything.
      store().check(data);
      // Saving leaves the bridge stopped; a later connect starts it with the new values.
      await bridge().stop();
      store().update(data);
      break;
    case 'preferences':
      store().preferences(data);
      applyLoginItem(context);
      break;
    case 'connect':
      // A connect during a start changes nothing, while one on a running bridge restarts it. The
      // start is not awaited, so the snapshot returned below may still show it under way.
      if (!bridge().isStarting()) {
        await bridge().stop();
        // Its failure shows as the stage `error`.
        bridge()
          .start()
          .catch(() => undefined);
      }
      break;
    case 'stop':
      await bridge().stop();
      break;
  }
  return status.snapshot();
}

export function controlActions(context: MainContext, status: StatusReader, phone: PhoneRoute): PerformAction {
  const { app, platform } = context;
  return async function performAction(action, input = {}) {
    // Anything but a plain object, such as null or an array, becomes an empty record, so the cases
    // below can read fields without checking data first.
    const data = record(input);
    switch (action) {
      case 'status':
        return status.snapshot();
      case 'update-ready': {
        const token = updateToken(app.argv());
        // Without a token the action still answers ok; with one, a failed acknowledgement rejects
        // the action.
        if (token !== null) await context.updates().acknowledge(token);
        return { ok: true };
      }
      case 'update-check':
      case 'update-download':
      case 'update-install':
      case 'update-installer':
        // Dropping the prefix leaves the updater's own action name: "update-check" becomes
        // "check".
        return context.updates().start(action.slice('update-'.length));
      case 'tasks':
        return tasks(status);
      case 'detect':
        await status.detect();
        return status.snapshot();
      case 'save':
      case 'preferences':
      case 'connect':
      case 'stop':
        return connectionAction(context, status, action, data);
      case 'enroll':
        return phone.enroll(data);
      case 'openCodex': {
        // Looks afresh instead of using the last finding, so a Codex installed or moved since then
        // is noticed.
        const found = await status.detect();
        if (!found.application) throw new Error('没有找到已安装的 Codex');
        await platform.openPath(found.application);
        return status.snapshot();
      }
      case 'openThread':
        return openThread(context, status, data.id);
      case 'pair':
        return phone.pair(data);
      case 'authorizations':
      case 'authorizations-revoke':
        return phone.authorizations(action === 'authorizations-revoke', data);
      case 'openWeb':
        return phone.openWeb();
      case 'copy':
        // The limit counts UTF-16 units: 8192 pass, 8193 are refused, and an empty string is
        // accepted.
        if (typeof data.value !== 'string' || data.value.length > MAX_COPY) throw new Error('复制内容无效');
        platform.clipboard.writeText(data.value);
        return { ok: true };
      case 'openData':
        await platform.openPath(context.parts.dataFolder);
        return { ok: true };
      default:
        throw new Error('操作不支持');
    }
  };
}
