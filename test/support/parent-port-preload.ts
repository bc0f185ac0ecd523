/**
 * Loaded with `--import` into a forked bridge: turns it into a stand-in of the desktop shell's
 * utility child. The child gets a `process.parentPort` (`postMessage`, and `message` events whose
 * `data` is the message) carried over the fork channel, and loses `process.send`, as a utility
 * process has no plain parent channel. The parent keeps talking with `child.send` and `message`.
 */
import { EventEmitter } from 'node:events';

const send = process.send!.bind(process);
const port = new EventEmitter() as EventEmitter & { postMessage(message: unknown): void };
port.postMessage = (message) => {
  send(message);
};
process.on('message', (message) => port.emit('message', { data: message }));
Object.defineProperty(process, 'parentPort', { value: port, configurable: true });
Object.defineProperty(process, 'send', { value: undefined, configurable: true, writable: true });
// A parent port does not keep a utility process alive.
process.channel?.unref();
