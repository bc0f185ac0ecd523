/**
 * The machine's own scheduling noise, as a reference for latency figures: a process of its own
 * that does nothing but wait on 100 ms timers, and how late each one fires. Run as a child; it
 * speaks over IPC and answers `stop` with the lateness of every timer since it started.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const DELAY_MS = 100;

/** A running timer loop; `stop` ends it and gives each timer's lateness in milliseconds. */
export interface TimerLateness {
  stop(): Promise<number[]>;
}

/** Starts the loop in a child process and resolves once its first timer is set. */
export function startTimerLateness(): Promise<TimerLateness> {
  const child = fork(fileURLToPath(import.meta.url), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const reply = <T>() =>
    new Promise<T>((resolve, reject) => {
      child.once('message', (message) => resolve(message as T));
      void exited.then(() => reject(new Error('the timer process ended')));
    });
  return reply<'ready'>().then(() => ({
    stop: async () => {
      const late = reply<number[]>();
      child.send('stop');
      const values = await late;
      await exited;
      return values;
    },
  }));
}

function loop(): void {
  const late: number[] = [];
  let timer: ReturnType<typeof setTimeout>;
  const next = () => {
    const due = performance.now() + DELAY_MS;
    timer = setTimeout(() => {
      late.push(performance.now() - due);
      next();
    }, DELAY_MS);
  };
  next();
  process.on('message', () => {
    clearTimeout(timer);
    process.send!(late, () => process.exit(0));
  });
  process.send!('ready');
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) loop();
