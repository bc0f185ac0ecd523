/**
 * A forked child that runs the bridge's plugin-info read over its real parent channel: on a
 * `read` message it starts `count` reads at once and answers `read-result` with what they gave.
 * With the parent port stand-in preloaded it talks over `process.parentPort` instead.
 */
import { parentChannel, pluginInfoReader } from '../../src/system/parent-channel.js';

const channel = parentChannel();
if (!channel) throw new Error('no parent channel');
const read = pluginInfoReader(channel, { version: '0.0.1' });
channel.listen((message) => {
  const command = message as { type?: string; count?: number };
  if (command?.type !== 'read') return;
  void Promise.all(Array.from({ length: command.count ?? 1 }, () => read())).then((results) =>
    channel.send({ type: 'read-result', kind: channel.kind, results }),
  );
});
channel.send({ type: 'child-ready' });
// A parent port does not keep the process alive; the test ends this child with a signal.
setInterval(() => {}, 60_000);
