/**
 * The bridge's standard error as the desktop shell keeps it: decoded as one stream, held as a
 * bounded tail, and written to `bridge-startup.log` with every pairing token, secret, credential
 * and bearer value masked before the text is cut to its last 12,000 characters.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

/** The log keeps this many characters of the bridge's standard error. */
export const LOG_CHARACTERS = 12_000;
/** The capture holds this much more, so that masking sees every marker before the cut. */
const CAPTURE_CHARACTERS = 256 * 1024;
const HIDDEN = '[已隐藏]';

// A marker, then an optional opening quote, then the value up to white space or a quote.
const SECRET_VALUE =
  /(#pair=|brivel_device=|x-brivel-control["']?\s*:\s*|credential["']?\s*[:=]\s*|secret["']?\s*[=:]\s*|bearer\s+)(["']?)[^\s"']+/gi;

/** Replaces every secret value behind a known marker with "[已隐藏]"; the marker stays. */
export function maskSecrets(text: string): string {
  return text.replace(SECRET_VALUE, (_match, marker: string, quote: string) => `${marker}${quote}${HIDDEN}`);
}

/** The log's content: the time, the exit code, then the masked tail of the output. */
export function startupLogText(stderr: string, code: number | null, now: number): string {
  return `${new Date(now).toISOString()} exit=${code ?? '未知'}\n${maskSecrets(stderr).slice(-LOG_CHARACTERS)}`;
}

/** Writes `bridge-startup.log` readable by the user alone, also when it existed before; failures are ignored. */
export function writeStartupLog(file: string, stderr: string, code: number | null, now: number): void {
  try {
    writeFileSync(file, startupLogText(stderr, code, now), { mode: 0o600 });
    chmodSync(file, 0o600);
  } catch {
    // The log is a diagnostic aid; a full disk must not stop the supervisor.
  }
}

/** Collects a byte stream as text with one decoder, so that characters split across chunks survive. */
export class StderrCapture {
  private readonly decoder = new StringDecoder('utf8');
  private text = '';

  /** Adds a chunk of bytes (or text). */
  add(chunk: Buffer | string): void {
    this.append(typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
  }

  /** Flushes a character left incomplete at the end of the stream. */
  end(): void {
    this.append(this.decoder.end());
  }

  /** What was captured so far, unmasked. */
  get value(): string {
    return this.text;
  }

  private append(text: string): void {
    this.text += text;
    if (this.text.length > CAPTURE_CHARACTERS) this.text = this.text.slice(-CAPTURE_CHARACTERS);
  }
}
