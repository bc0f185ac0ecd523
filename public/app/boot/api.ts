/**
 * The page's one way to the bridge's JSON API. A call is a read or a write; a chat command goes
 * over the relay's realtime socket while that is up, anything else over HTTP under the remote
 * prefix with the bearer credential and a deadline. Reads are repeated on transient failures,
 * writes never, and every failed write says whether it may still have taken effect.
 */

/** The failure of every `api` call: the user's text, the HTTP status of a failing reply, and whether a write may have happened. */
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly outcomeUnknown = false,
    name?: string,
  ) {
    super(message);
    if (name) this.name = name;
  }
}

/** Options of one call. */
export interface ApiOptions {
  signal?: AbortSignal | null;
  method?: string;
  headers?: Record<string, string>;
}

/** The acknowledgement of a realtime command: the bridge route's status and body. */
export interface CommandReply {
  status: number;
  data: unknown;
}

/** The part of the realtime client that `api` uses. */
export interface CommandChannel {
  command(path: string, body: unknown): Promise<CommandReply> | null | undefined;
}

/** The deadline wrapper: runs a task with a signal that fires on the caller's abort or when the time is up. */
export type DeadlineRunner = <T>(
  task: (signal: AbortSignal) => Promise<T>,
  options: { timeoutMs: number; message: string; signal?: AbortSignal | null },
) => Promise<T>;

/** The read retry wrapper: repeats a read on transient failures until it succeeds, fails finally or is aborted. */
export type ReadRetryRunner = <T>(read: () => Promise<T>, options: { signal?: AbortSignal | null }) => Promise<T>;

/** What the API client needs of the page shell. */
export interface ApiClientOptions {
  remoteUrl(url: string): string;
  authHeaders(): Record<string, string>;
  /** True while a started workspace reconnects: writes are refused then. */
  refusingWrites(): boolean;
  realtime(): CommandChannel | null | undefined;
  showPairing(message: string): void;
  deadline: DeadlineRunner;
  readRetry: ReadRetryRunner;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

/** The API client: `api` and its HTTP half. */
export interface ApiClient {
  api<T = any>(url: string, body?: unknown, options?: ApiOptions): Promise<T>;
  apiFetch<T = any>(url: string, body?: unknown, options?: ApiOptions): Promise<T>;
}

/** Text of a write refused while the connection is being restored. */
export const RECONNECTING = '连接正在恢复，内容已保留，请连接完成后再操作';
const READ_MS = 12_000;
const WRITE_MS = 30_000;
const READ_TIMED_OUT = '请求超时，请稍后重试';
const WRITE_TIMED_OUT = '请求超时，操作结果待确认，请先查看会话';
const REQUEST_FAILED = '请求失败';
const PAIR = '/api/pair';
const COMMAND_FAILED = '操作失败';
const COMMAND = /^\/api\/threads\/[0-9a-f-]{36}\/(?:send|interrupt|edit-message|settings|permissions|plan|questions)$/;

/** Whether a call is a write: it carries a body, or a method other than GET. */
function isWrite(body: unknown, options: ApiOptions): boolean {
  if (body !== undefined) return true;
  return !!options.method && options.method.toUpperCase() !== 'GET';
}

function errorText(value: unknown): string | null {
  const error = value && typeof value === 'object' ? (value as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error ? error : null;
}

/** Builds the page's API client. */
export function apiClient(options: ApiClientOptions): ApiClient {
  const fetcher = options.fetch ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init));

  async function apiFetch<T>(url: string, body?: unknown, callOptions: ApiOptions = {}): Promise<T> {
    const write = isWrite(body, callOptions);
    try {
      return await options.deadline(
        async (signal) => {
          const headers: Record<string, string> = { ...options.authHeaders() };
          if (write) headers['Content-Type'] = 'application/json';
          Object.assign(headers, callOptions.headers);
          const init: RequestInit = { method: callOptions.method ?? (write ? 'POST' : 'GET'), headers, signal, credentials: 'same-origin' };
          if (body !== undefined) init.body = JSON.stringify(body);
          let reply: Response;
          let text: string;
          try {
            reply = await fetcher(options.remoteUrl(url), init);
            text = await reply.text();
          } catch (error) {
            if (signal.aborted) throw error;
            // The request may have reached the bridge before the connection failed.
            const failure = error as { message?: unknown } | null;
            throw new ApiFailure(typeof failure?.message === 'string' && failure.message ? failure.message : REQUEST_FAILED, undefined, write, 'NetworkError');
          }
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch (error) {
            // A write the bridge answered with success may have been done, whatever the body says.
            if (reply.ok) throw new ApiFailure('响应无效', undefined, write);
            parsed = {};
          }
          if (!reply.ok) {
            const message = errorText(parsed);
            // A refused pairing is `boot`'s to show: it must not cost the browser what it kept.
            if (reply.status === 401 && url !== PAIR) options.showPairing(message ?? '');
            const stated = (parsed as { outcomeUnknown?: unknown } | null)?.outcomeUnknown;
            const unknown = typeof stated === 'boolean' ? stated : write && reply.status >= 500;
            throw new ApiFailure(message ?? REQUEST_FAILED, reply.status, unknown);
          }
          return parsed as T;
        },
        { timeoutMs: write ? WRITE_MS : READ_MS, message: write ? WRITE_TIMED_OUT : READ_TIMED_OUT, signal: callOptions.signal },
      );
    } catch (error) {
      const failure = error as { name?: unknown; message?: unknown } | null;
      if (failure?.name === 'TimeoutError' || failure?.name === 'AbortError') {
        throw new ApiFailure(String(failure.message ?? ''), undefined, write, failure.name);
      }
      throw error;
    }
  }

  async function api<T>(url: string, body?: unknown, callOptions: ApiOptions = {}): Promise<T> {
    const write = isWrite(body, callOptions);
    if (write && url !== PAIR && options.refusingWrites()) throw new ApiFailure(RECONNECTING);
    if (write && body !== undefined && COMMAND.test(url)) {
      const sent = options.realtime()?.command(url, body);
      if (sent) {
        const reply = await sent;
        if (reply.status >= 400) {
          const message = errorText(reply.data);
          if (reply.status === 401) options.showPairing(message ?? '');
          const stated = (reply.data as { outcomeUnknown?: unknown } | null)?.outcomeUnknown;
          throw new ApiFailure(message ?? COMMAND_FAILED, undefined, stated === true);
        }
        return reply.data as T;
      }
    }
    if (write) return apiFetch<T>(url, body, callOptions);
    return options.readRetry(() => apiFetch<T>(url, body, callOptions), { signal: callOptions.signal });
  }

  return { api, apiFetch };
}
