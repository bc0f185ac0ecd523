/*
 * Checks how the connection stage shown to the user follows from the startup phase, the service
 * flags, the transport and the clock, and how a failed service's stderr and exit code become a
 * message. Both functions get plain values and are compared by result, so no service is started
 * and no real time passes. Each row of the first table changes a few inputs of an otherwise
 * healthy connection.
 */
import { describe, expect, it } from 'vitest';
import { bridgeFailure, connectionState, type ConnectionInputs } from '../../../desktop/supervisor/connection-state.js';

/**
 * Times are milliseconds from this arbitrary start, so t0 + 46_000 is 46 seconds into the phase.
 */
const t0 = 1_000_000;
const running = { serviceRunning: true, connected: true };
const relayUp = { state: 'connected', message: '已连接' };
const relayRetrying = { state: 'retrying', message: '中转连接断开，正在重试' };
const desktop = { stage: 'desktop' as const, message: '正在连接本机 Codex', startedAt: t0 };

describe('connectionState', () => {
  it.each<[string, Partial<ConnectionInputs>, string, string]>([
    ['paused wins over an error', { startup: { stage: 'paused' }, error: '坏了' }, 'paused', '连接已关闭，开启后会自动准备二维码'],
    ['an error', { error: '本机服务端口被占用，请重新开启连接' }, 'error', '本机服务端口被占用，请重新开启连接'],
    ['the service not running', { service: { serviceRunning: false } }, 'desktop', '正在连接本机 Codex'],
    ['phase checking', { startup: { stage: 'checking', message: '正在检测本机 Codex 和数据目录', startedAt: t0 } }, 'checking', '正在检测本机 Codex 和数据目录'],
    ['phase service', { startup: { stage: 'service', message: '正在启动本机连接服务', startedAt: t0 } }, 'service', '正在启动本机连接服务'],
    ['no phase message', { startup: { stage: 'checking' }, service: {} }, 'checking', '正在初始化本机环境'],
    ['Codex not connected at 44 s', { service: { serviceRunning: true }, now: t0 + 44_000 }, 'desktop', '正在连接本机 Codex，请保持 Codex 运行'],
    ['Codex not connected at 46 s', { service: { serviceRunning: true }, now: t0 + 46_000 }, 'error', '尚未连接本机 Codex，请打开并登录 Codex 后重试'],
    ['Codex down 10 s after hours up', { service: { serviceRunning: true }, now: t0 + 36_000_000, since: { desktop: t0 + 35_990_000 } }, 'desktop', '正在连接本机 Codex，请保持 Codex 运行'],
    ['the relay retrying at 46 s', { transport: relayRetrying, now: t0 + 46_000 }, 'error', '手机连接尚未就绪：中转连接断开，正在重试'],
    ['a route without a message at 46 s', { transport: { state: 'process-running', message: '' }, mode: 'ssh', now: t0 + 46_000 }, 'error', '手机连接尚未就绪：请检查网络后重试'],
    ['the relay retrying at 10 s', { transport: relayRetrying, now: t0 + 10_000 }, 'relay', '正在建立手机连接并核验电脑在线状态'],
    ['the relay dropping hours later', { transport: relayRetrying, now: t0 + 36_000_000, since: { route: t0 + 36_000_000 - 1_000 } }, 'relay', '正在建立手机连接并核验电脑在线状态'],
    ['local whatever the route says', { transport: { state: 'offline', message: '' }, mode: 'local', now: t0 + 100_000 }, 'ready', '连接已就绪'],
    ['everything up', {}, 'ready', '连接已就绪'],
  ])('%s', (_case, inputs, stage, message) => {
    // Row inputs are spread last and replace whole fields, so service: {} drops both flags. A
    // since time counts instead of startedAt: with now at t0 + 36_000_000 and since.desktop at t0
    // + 35_990_000 only 10 s have passed, which keeps the stage at desktop instead of error.
    const state = connectionState({ startup: desktop, service: running, transport: relayUp, now: t0 + 1_000, ...inputs });
    expect(state).toEqual({ stage, message, ready: stage === 'ready' });
  });

  it('never expires without a start time', () => {
    // With neither startedAt nor since there is nothing to measure from, so even a huge now must
    // not turn waiting into an error.
    expect(connectionState({ startup: { stage: 'desktop' }, service: { serviceRunning: true }, transport: relayUp, now: 1e15 }).stage).toBe('desktop');
  });
});

describe('bridgeFailure', () => {
  // A missing module wins when stderr also names a busy port. Matching is case-sensitive:
  // lower-case eaddrinuse falls through to the general text, which shows the exit code, or 未知 when
  // it is null.
  it.each([
    ['Error [ERR_MODULE_NOT_FOUND]: Cannot find package', 1, '本机服务组件缺失，请重新安装最新 Brivel'],
    ['MODULE_NOT_FOUND and EADDRINUSE', 1, '本机服务组件缺失，请重新安装最新 Brivel'],
    ['Error: EACCES: permission denied', 1, '本机服务无法访问数据目录，请检查目录权限后重试'],
    ['EPERM', 1, '本机服务无法访问数据目录，请检查目录权限后重试'],
    ['SqliteError: SQLITE_CANTOPEN', 1, '本机服务无法访问数据目录，请检查目录权限后重试'],
    ['unable to open database file', 1, '本机服务无法访问数据目录，请检查目录权限后重试'],
    ['listen EADDRINUSE: address already in use', 1, '本机服务端口被占用，请重新开启连接'],
    ['eaddrinuse', 7, '本机服务已退出（7），请重试；仍失败可查看本机数据目录中的 bridge-startup.log'],
    ['', null, '本机服务已退出（未知），请重试；仍失败可查看本机数据目录中的 bridge-startup.log'],
  ])('%j with code %j', (stderr, code, text) => expect(bridgeFailure(stderr, code)).toBe(text));
});
