/**
 * Reads one HTTP/1.x answer from the bytes of a connection as they arrive: its head, then its body
 * framed by Content-Length, by chunks or by the end of the connection. It keeps the header fields
 * as Node's own client would report them, and refuses what Node's parser refuses (differing
 * lengths, a length beside chunks, folded or malformed lines), so that an answer never bleeds into
 * the next one on a reused connection.
 */
import type { IncomingHttpHeaders } from 'node:http';

/** Bytes of a head, informational ones included, beyond which the answer is refused. */
export const MAX_HEAD_BYTES = 16 * 1024;
export const MALFORMED = '开发网页的响应格式无效';

/** What the parser reports; `body` chunks are views into the arriving bytes. */
export interface AnswerEvents {
  head(status: number, headers: IncomingHttpHeaders): void;
  body(chunk: Buffer): void;
  /** The answer is whole; `reusable` when the connection may carry another request. */
  end(reusable: boolean): void;
}

// Fields of which Node keeps the first when an answer repeats them.
const SINGLE = new Set([
  'age', 'authorization', 'content-length', 'content-type', 'etag', 'expires', 'from', 'host', 'if-modified-since',
  'if-unmodified-since', 'last-modified', 'location', 'max-forwards', 'proxy-authorization', 'referer', 'retry-after', 'server', 'user-agent',
]);
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const FIELD = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+:/;
const BAD_VALUE = /[^\t\x20-\x7e\x80-\xff]/;
const CHUNK_SIZE = /^([0-9A-Fa-f]{1,8})(?:[ \t]*;[^\r\n]*)?$/;
const CRLF = Buffer.from('\r\n');
const HEAD_END = Buffer.from('\r\n\r\n');

type Phase = 'head' | 'length' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailers' | 'until-close' | 'done';

export class AnswerParser {
  private phase: Phase = 'head';
  private pending: Buffer | null = null;
  private remaining = 0;
  private keepAlive = false;
  private ended = false;

  /** `bodiless` for the answer of a HEAD request. */
  constructor(
    private readonly events: AnswerEvents,
    private readonly bodiless = false,
  ) {}

  /** Whether the answer has been read whole. */
  get done(): boolean {
    return this.phase === 'done';
  }

  /**
   * Takes the next bytes of the connection and reports what they complete; throws on a malformed
   * answer. Bytes past the answer's end make its connection unfit for another request.
   */
  push(bytes: Buffer): void {
    const data = this.pending ? Buffer.concat([this.pending, bytes]) : bytes;
    this.pending = null;
    let offset = 0;
    while (offset < data.length && this.phase !== 'done') {
      switch (this.phase) {
        case 'head': {
          const end = data.indexOf(HEAD_END, offset);
          if (end < 0) return this.keep(data, offset, MAX_HEAD_BYTES);
          if (end - offset > MAX_HEAD_BYTES) throw new Error(MALFORMED);
          this.readHead(data.toString('latin1', offset, end));
          offset = end + 4;
          break;
        }
        case 'length': {
          const take = Math.min(this.remaining, data.length - offset);
          this.events.body(data.subarray(offset, offset + take));
          offset += take;
          this.remaining -= take;
          if (this.remaining === 0) this.finish();
          break;
        }
        case 'until-close':
          this.events.body(offset === 0 ? data : data.subarray(offset));
          return;
        case 'chunk-end':
          if (data.length - offset < 2) return this.keep(data, offset, 2);
          if (data[offset] !== 13 || data[offset + 1] !== 10) throw new Error(MALFORMED);
          offset += 2;
          this.phase = 'chunk-size';
          break;
        case 'chunk-size':
        case 'trailers': {
          const end = data.indexOf(CRLF, offset);
          if (end < 0) return this.keep(data, offset, 1024);
          this.readLine(data.toString('latin1', offset, end));
          offset = end + 2;
          break;
        }
        case 'chunk-data': {
          const take = Math.min(this.remaining, data.length - offset);
          this.events.body(data.subarray(offset, offset + take));
          offset += take;
          this.remaining -= take;
          if (this.remaining === 0) this.phase = 'chunk-end';
          break;
        }
      }
    }
    if (this.phase === 'done' && !this.ended) {
      this.ended = true;
      this.events.end(this.keepAlive && offset === data.length);
    }
  }

  /** Stops reporting: the caller has given the answer up. */
  abandon(): void {
    this.phase = 'done';
    this.ended = true;
  }

  /** The connection has ended: whole only when the body runs to the end of the connection. */
  close(): boolean {
    if (this.phase !== 'until-close') return this.phase === 'done';
    this.phase = 'done';
    this.ended = true;
    this.events.end(false);
    return true;
  }

  private keep(data: Buffer, offset: number, limit: number): void {
    if (data.length - offset > limit) throw new Error(MALFORMED);
    this.pending = data.subarray(offset);
  }

  private readHead(text: string): void {
    let end = text.indexOf('\r\n');
    if (end < 0) end = text.length;
    const status = STATUS_LINE.exec(text.slice(0, end));
    if (!status) throw new Error(MALFORMED);
    const code = Number(status[2]);
    const headers: IncomingHttpHeaders = {};
    while (end < text.length) {
      const start = end + 2;
      end = text.indexOf('\r\n', start);
      if (end < 0) end = text.length;
      const [name, value] = field(text, start, end);
      add(headers, name, value);
    }
    // 101 is told apart by the caller; the other informational answers precede the real one.
    if (code >= 100 && code < 200 && code !== 101) return;
    if (code === 101) this.abandon();
    this.events.head(code, headers);
    if (code === 101) return;
    const connection = String(headers.connection ?? '').toLowerCase();
    this.keepAlive = status[1] === '1' ? !/(?:^|,)\s*close\s*(?:,|$)/.test(connection) : /(?:^|,)\s*keep-alive\s*(?:,|$)/.test(connection);
    const length = headers['content-length'];
    const coding = headers['transfer-encoding'];
    if (length !== undefined && coding !== undefined) throw new Error(MALFORMED);
    if (this.bodiless || code === 204 || code === 304) return this.finish();
    if (coding !== undefined) {
      if (/(?:^|,)\s*chunked\s*$/i.test(String(coding))) this.phase = 'chunk-size';
      else this.untilClose();
    } else if (length !== undefined) {
      this.remaining = Number(length);
      if (this.remaining === 0) this.finish();
      else this.phase = 'length';
    } else this.untilClose();
  }

  private readLine(line: string): void {
    if (this.phase === 'chunk-size') {
      const size = CHUNK_SIZE.exec(line);
      if (!size) throw new Error(MALFORMED);
      this.remaining = parseInt(size[1]!, 16);
      this.phase = this.remaining === 0 ? 'trailers' : 'chunk-data';
    } else if (line === '') this.finish();
    else if (!FIELD.test(line)) throw new Error(MALFORMED);
  }

  private untilClose(): void {
    this.keepAlive = false;
    this.phase = 'until-close';
  }

  private finish(): void {
    this.phase = 'done';
  }
}

/** The lower-case name and the value of the header line between `start` and `end`. */
function field(text: string, start: number, end: number): [string, string] {
  const colon = text.indexOf(':', start);
  if (colon <= start || colon >= end) throw new Error(MALFORMED);
  const name = text.slice(start, colon);
  let from = colon + 1;
  let to = end;
  while (from < to && (text.charCodeAt(from) === 32 || text.charCodeAt(from) === 9)) from += 1;
  while (to > from && (text.charCodeAt(to - 1) === 32 || text.charCodeAt(to - 1) === 9)) to -= 1;
  const value = text.slice(from, to);
  if (!TOKEN.test(name) || BAD_VALUE.test(value)) throw new Error(MALFORMED);
  return [name.toLowerCase(), value];
}

/** Adds a field as Node's client reports it: some kept once, cookies listed, the rest joined. */
function add(headers: IncomingHttpHeaders, name: string, value: string): void {
  const before = headers[name];
  if (name === 'set-cookie') headers['set-cookie'] = [...(before ?? []), value];
  else if (before === undefined) {
    if (name === 'content-length' && !/^\d+$/.test(value)) throw new Error(MALFORMED);
    headers[name] = value;
  } else if (name === 'content-length') {
    if (before !== value) throw new Error(MALFORMED);
  } else if (!SINGLE.has(name)) headers[name] = `${String(before)}${name === 'cookie' ? '; ' : ', '}${value}`;
}
