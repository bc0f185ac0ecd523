/**
 * A keep-alive HTTP load for benchmarks: a number of requests kept in flight for a time, counting
 * the replies of the expected status. It runs in the calling process or in children of their own,
 * so that the clients' work of sending and parsing shares no event loop with the server it measures
 * and, several at once, is not what limits the rate.
 */
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';

/** One load: where, with which headers, the status every reply must have, for how long. */
export interface LoadPlan {
  port: number;
  path: string;
  headers: Record<string, string>;
  status: number;
  durationMs: number;
  connections: number;
}

/** Keeps `connections` requests in flight for `durationMs` and resolves with the replies per second. */
export async function load(plan: LoadPlan): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: plan.connections });
  let done = 0;
  let wrong = 0;
  const end = performance.now() + plan.durationMs;
  const one = (): Promise<void> =>
    new Promise((finish, fail) => {
      const req = request({ host: '127.0.0.1', port: plan.port, path: plan.path, headers: plan.headers, agent }, (res) => {
        if (res.statusCode === plan.status) done++;
        else wrong++;
        res.resume();
        res.on('end', finish);
      });
      req.on('error', fail);
      req.end();
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: plan.connections }, async () => {
      while (performance.now() < end) await one();
    }),
  );
  const elapsed = performance.now() - started;
  agent.destroy();
  if (wrong) throw new Error(`${wrong} replies with an unexpected status`);
  return (done * 1000) / elapsed;
}

/** The same load run from `processes` child processes at once, each keeping its own `connections` in flight; resolves with their sum. */
export async function loadFromChildren(plan: LoadPlan, processes: number): Promise<number> {
  const rates = await Promise.all(Array.from({ length: processes }, () => loadFromChild(plan)));
  return rates.reduce((sum, rate) => sum + rate, 0);
}

function loadFromChild(plan: LoadPlan): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [JSON.stringify(plan)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let rate: number | undefined;
    child.on('message', (message) => (rate = message as number));
    child.on('error', reject);
    child.on('exit', (code) => (rate === undefined ? reject(new Error(`the load process ended with code ${code}`)) : resolve(rate)));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  load(JSON.parse(process.argv[2]) as LoadPlan).then(
    (rate) => process.send!(rate, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
