/**
 * Decodes standard Base64 that arrives in pieces, and proves on the way that the whole text is
 * canonical: the standard alphabet only, padding only at the very end, no stray bits in the last
 * quad. Those are exactly the texts that encode back to themselves, so an upload need not hold the
 * text and its re-encoding side by side to check it.
 */

/** Decoded bytes are handed on in slabs of about this size, not one small buffer per piece. */
const SLAB = 1024 * 1024;

/** One Base64 text, fed in pieces of any length; false from either call means it is not canonical. */
export class Base64Pieces {
  /** Characters taken so far. */
  length = 0;
  /** Bytes decoded so far. */
  decoded = 0;
  /** The characters of the quad not yet complete. */
  private tail = '';
  private padding = 0;
  private slab = Buffer.allocUnsafe(0);
  private used = 0;

  /** `output` receives the decoded bytes in order, in slabs. */
  constructor(private readonly output: (bytes: Buffer) => void) {}

  /** Decodes the quads that `chars` completes; false once the text cannot be canonical. */
  write(chars: string): boolean {
    this.length += chars.length;
    if (this.padding > 0) {
      if (!/^=*$/.test(chars) || this.padding + chars.length > 2) return false;
      this.padding += chars.length;
      return true;
    }
    let body = chars;
    const pad = chars.indexOf('=');
    if (pad >= 0) {
      this.padding = chars.length - pad;
      if (this.padding > 2 || !/^=+$/.test(chars.slice(pad))) return false;
      body = chars.slice(0, pad);
    }
    // The decoder skips characters outside its alphabet, so a piece with any of them decodes to
    // fewer bytes than its length promises; the URL alphabet is the one it takes silently.
    if (body.includes('-') || body.includes('_')) return false;
    // The quad begun in an earlier piece is completed on its own, so that a long piece is decoded
    // as it is rather than copied behind those few characters first.
    let lead = 0;
    if (this.tail !== '') {
      lead = Math.min(4 - this.tail.length, body.length);
      const head = this.tail + body.slice(0, lead);
      if (head.length < 4) {
        this.tail = head;
        return true;
      }
      if (!this.decode(head)) return false;
    }
    const whole = lead + Math.floor((body.length - lead) / 4) * 4;
    this.tail = body.slice(whole);
    return whole === lead || this.decode(lead === 0 && whole === body.length ? body : body.slice(lead, whole));
  }

  /** Decodes the last quad once the text has ended; false when the whole text is not canonical. */
  end(): boolean {
    if (this.padding > 0) {
      if (this.tail.length + this.padding !== 4) return false;
      const quad = this.tail + '='.repeat(this.padding);
      const bytes = Buffer.from(quad, 'base64');
      if (bytes.toString('base64') !== quad) return false;
      this.take(bytes.length).set(bytes);
    } else if (this.tail !== '') return false;
    if (this.used > 0) this.output(this.slab.subarray(0, this.used));
    return true;
  }

  /** Decodes whole quads without padding. */
  private decode(quads: string): boolean {
    const expected = (quads.length / 4) * 3;
    return this.take(expected).write(quads, 'base64') === expected;
  }

  /** Room for `size` more bytes in the slab, handing on the full one first. */
  private take(size: number): Buffer {
    if (this.used + size > this.slab.length) {
      if (this.used > 0) this.output(this.slab.subarray(0, this.used));
      this.slab = Buffer.allocUnsafe(Math.max(SLAB, size));
      this.used = 0;
    }
    const target = this.slab.subarray(this.used, this.used + size);
    this.used += size;
    this.decoded += size;
    return target;
  }
}
