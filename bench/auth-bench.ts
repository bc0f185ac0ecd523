/** What the device credential check costs per request, since every API call, image and stream heartbeat makes one. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { AuthStore } from '../src/pairing/auth-store.js';
import { ms, report } from './report.js';

/**
 * Averages over all rounds, so loop overhead is part of the figure and one slow round is spread
 * thin. `run` has to be synchronous: a returned promise would not be awaited.
 */
function perCall(rounds: number, run: () => void): number {
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) run();
  return (performance.now() - started) / rounds;
}

export function run(): void {
  const root = mkdtempSync(join(tmpdir(), 'brivel-auth-bench-'));
  try {
    const store = new AuthStore({ dir: join(root, 'data') });
    let cookie = '';
    // Every pass overwrites `cookie`, so after the loop it holds the credential of the twentieth
    // pairing, which is the browser the first report calls the last one asking.
    for (let browser = 0; browser < 20; browser += 1) cookie = `brivel_device=${store.pair(store.makePairing(), undefined, 'Mozilla/5.0 (iPhone) Safari')}`;
    const userAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1';
    const rounds = 20_000;
    // The extra `a=1` pair puts the credential second in the header, so the check has to find it
    // among other cookies.
    const check = perCall(rounds, () => store.authorized(`a=1; ${cookie}`, userAgent));
    const digest = perCall(rounds, () => createHash('sha256').update(cookie).digest('hex'));
    report('authorized() with 20 paired browsers, last one asking', ms(check), `${ms(digest)} for one SHA-256; goal ≤ 10 µs`);
    const unknown = perCall(rounds, () => store.authorized('brivel_device=unknown', userAgent));
    report('authorized() of an unknown credential', ms(unknown), `${ms(digest)} for one SHA-256; goal ≤ 10 µs`);
  } finally {
    // Runs when a measurement throws as well, so no temporary store folder stays behind.
    rmSync(root, { recursive: true, force: true });
  }
}
