/**
 * The last rewritten answer of each address of each preview session. A development page asks for
 * the same modules again and again and the server mostly answers them with the same bytes; those
 * are compared whole, so that only an answer byte for byte equal to the one rewritten before for
 * the same session gets that rewrite's result, while every request still goes to the server.
 */
import { rewritePreview, type PreviewLocation } from './preview-rewrite.js';

/** Answers larger than this are rewritten every time rather than held twice. */
const LARGEST_KEPT = 1024 * 1024;
/** Bytes of answers and rewrites held for all sessions together. */
const BYTES_KEPT = 8 * 1024 * 1024;

interface Kept {
  type: string;
  source: Buffer;
  result: Buffer;
}

export class RewriteMemo {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  /** `rewritePreview` of the answer, reusing the session's last result for `address` when the answer is the same. */
  rewrite(token: string, address: string, bytes: Buffer, contentType: string, location: PreviewLocation): Buffer {
    const key = `${token} ${address}`;
    const before = this.kept.get(key);
    if (before && before.type === contentType && before.source.equals(bytes)) {
      // The most recently used stays last, so that the oldest goes first when room runs out.
      this.kept.delete(key);
      this.kept.set(key, before);
      return before.result;
    }
    const result = rewritePreview(bytes, contentType, location);
    if (before) this.drop(key, before);
    // Bytes that pass unchanged need no memo: the rewrite of them costs nothing.
    if (result === bytes || bytes.length > LARGEST_KEPT) return result;
    // A copy, so that the memo never holds on to a larger buffer the answer's bytes are a view of.
    const entry = { type: contentType, source: Buffer.from(bytes), result };
    this.kept.set(key, entry);
    this.bytes += entry.source.length + result.length;
    for (const [oldest, kept] of this.kept) {
      if (this.bytes <= BYTES_KEPT) break;
      this.drop(oldest, kept);
    }
    return result;
  }

  /** Lets go of a session's rewrites when it ends. */
  forget(token: string): void {
    for (const [key, kept] of this.kept) if (key.startsWith(`${token} `)) this.drop(key, kept);
  }

  private drop(key: string, kept: Kept): void {
    this.kept.delete(key);
    this.bytes -= kept.source.length + kept.result.length;
  }
}
