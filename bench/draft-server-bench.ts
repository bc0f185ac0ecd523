/**
 * What one App Server operation costs in process work: a child started, the `initialize` exchange,
 * one request and the close, against the simulated Codex CLI, beside a bare node child start.
 */
import { spawn } from 'node:child_process';
import { DraftServer } from '../src/writes/draft-server.js';
import { FakeCodexCli } from '../test/support/fake-codex-cli.js';
import { median, ms, report } from './report.js';

async function bareChild(): Promise<number> {
  const started = performance.now();
  await new Promise((done) => spawn(process.execPath, ['-e', '']).on('close', done));
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const cli = await FakeCodexCli.start();
  try {
    const operation: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 20; round += 1) {
      bare.push(await bareChild());
      const started = performance.now();
      const client = new DraftServer({ purpose: 'inspect', program: cli.binary });
      await client.initialize();
      await client.request('model/list', { cursor: null, includeHidden: false, limit: 100 });
      await client.close();
      operation.push(performance.now() - started);
    }
    report('one App Server operation: start, initialize, request, close (median)', ms(median(operation)), `${ms(median(bare))} bare node child start`);
  } finally {
    await cli.stop();
  }
}
