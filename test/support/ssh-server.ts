/**
 * A real OpenSSH server on loopback for the reverse-tunnel tests: its own host key, one client key
 * authorised for the user running the tests, and an ssh client configuration that names them, since
 * ssh reads keys from the passwd home and not from $HOME. Absent where Debian's openssh-server is not
 * installed: the tests then say so and skip.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const SSHD = '/usr/sbin/sshd';

/** True where a real sshd and ssh client can run the tunnel tests. */
export const sshAvailable = existsSync(SSHD) && existsSync('/usr/bin/ssh') && existsSync('/usr/bin/ssh-keygen');

/** A free loopback port (the kernel's pick, released again). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A running sshd and the client configuration files that reach it. */
export interface SshServer {
  port: number;
  /** Client configuration with the server's host key trusted; the alias is `brivel-test`. */
  trustedConfig: string;
  /** The same, but with an empty known-hosts file: the host key is unknown. */
  untrustedConfig: string;
  stop(): Promise<void>;
}

/** Starts sshd on a free loopback port; resolves once it accepts connections. */
export async function startSshServer(): Promise<SshServer> {
  const folder = mkdtempSync(join(tmpdir(), 'brivel-sshd-'));
  if (process.getuid?.() === 0) mkdirSync('/run/sshd', { recursive: true });
  const keygen = (name: string) => execFileSync('/usr/bin/ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(folder, name)]);
  keygen('host_key');
  keygen('client_key');
  writeFileSync(join(folder, 'authorized_keys'), readFileSync(join(folder, 'client_key.pub')), { mode: 0o600 });
  const port = await freePort();
  writeFileSync(
    join(folder, 'sshd_config'),
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${join(folder, 'host_key')}`,
      `PidFile ${join(folder, 'sshd.pid')}`,
      `AuthorizedKeysFile ${join(folder, 'authorized_keys')}`,
      'StrictModes no',
      'UsePAM no',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication yes',
      'PermitRootLogin prohibit-password',
      'AllowTcpForwarding yes',
      'GatewayPorts no',
      '',
    ].join('\n'),
  );
  writeFileSync(join(folder, 'known_hosts'), `[127.0.0.1]:${port} ${readFileSync(join(folder, 'host_key.pub'), 'utf8')}`);
  writeFileSync(join(folder, 'empty_known_hosts'), '');
  const client = (knownHosts: string) =>
    [
      'Host brivel-test',
      '  HostName 127.0.0.1',
      `  Port ${port}`,
      `  User ${userInfo().username}`,
      `  IdentityFile ${join(folder, 'client_key')}`,
      '  IdentitiesOnly yes',
      `  UserKnownHostsFile ${join(folder, knownHosts)}`,
      '  GlobalKnownHostsFile /dev/null',
      '',
    ].join('\n');
  writeFileSync(join(folder, 'trusted_config'), client('known_hosts'));
  writeFileSync(join(folder, 'untrusted_config'), client('empty_known_hosts'));
  const daemon: ChildProcess = spawn(SSHD, ['-D', '-e', '-f', join(folder, 'sshd_config')], { stdio: ['ignore', 'ignore', 'pipe'] });
  const output: string[] = [];
  daemon.stderr?.on('data', (piece: Buffer) => output.push(piece.toString('utf8')));
  const deadline = Date.now() + 10_000;
  for (;;) {
    const listening = await new Promise<boolean>((resolve) => {
      const socket = createServer();
      socket.once('error', () => resolve(true));
      socket.listen(port, '127.0.0.1', () => socket.close(() => resolve(false)));
    });
    if (listening) break;
    if (daemon.exitCode !== null || Date.now() > deadline) throw new Error(`sshd did not start: ${output.join('')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port,
    trustedConfig: join(folder, 'trusted_config'),
    untrustedConfig: join(folder, 'untrusted_config'),
    async stop() {
      if (daemon.exitCode === null) {
        daemon.kill('SIGTERM');
        await new Promise((resolve) => daemon.once('exit', resolve));
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
