/**
 * The update distribution endpoints on loopback, with the publisher's side beside them: signing
 * manifests with a key pair of the test's own. Each artifact request takes the next scripted
 * behaviour (stalls, wrong ranges, 503s, 416, redirects…) so that the downloader meets every
 * answer a real server or a broken proxy can give.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

/** A publisher key pair: the PEM public half for the app, the private half for signing. */
export interface PublisherKeys {
  publicKey: string;
  privateKey: KeyObject;
}

/** Makes a fresh Ed25519 key pair for one test. */
export function publisherKeys(): PublisherKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

/** Signs the UTF-8 JSON text of `value` into an envelope, as the publisher does. */
export function signEnvelope(value: unknown, privateKey: KeyObject): { payload: string; signature: string } {
  const payload = Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
  return { payload, signature: sign(null, Buffer.from(payload, 'utf8'), privateKey).toString('base64url') };
}

/** An artifact's bytes with the manifest entry that describes them. */
export function artifactOf(content: Buffer, extension = '.zip'): { content: Buffer; sha256: string; file: string; bytes: number } {
  const sha256 = createHash('sha256').update(content).digest('hex');
  return { content, sha256, file: sha256 + extension, bytes: content.length };
}

/** A manifest value valid for an hour around `now`, with the fields a test wants to change. */
export function manifestValue(fields: Record<string, unknown>, now = Date.now()): Record<string, unknown> {
  return {
    kind: 'brivel-desktop-update',
    issuedAt: now - 1_000,
    expiresAt: now + 3_600_000,
    protocol: 1,
    version: '9.0.0',
    sequence: 1,
    notes: '',
    artifacts: {},
    ...fields,
  };
}

/** How the server answers one artifact request. */
export type ArtifactBehaviour =
  | { kind: 'normal' }
  | { kind: 'ignore-range' }
  | { kind: 'stall'; after: number }
  | { kind: 'short'; after: number }
  | { kind: 'status'; status: number }
  | { kind: 'wrong-range' }
  | { kind: 'wrong-length' }
  | { kind: 'overlong' }
  | { kind: 'redirect' };

/** What the manifest endpoints answer: a body (JSON text of an envelope) with status 200, or a bare status. */
export type ManifestAnswer = { body: string } | { status: number };

/** One request the server saw. */
export interface SeenRequest {
  path: string;
  headers: IncomingMessage['headers'];
}

/** A running fake update server. */
export interface FakeUpdateServer {
  base: string;
  requests: SeenRequest[];
  /** Sets what `/updates/desktop` and `/updates/desktop-windows` answer. */
  setManifest(answer: ManifestAnswer): void;
  /** Publishes an artifact's bytes under `/updates/artifacts/<file>`. */
  addArtifact(file: string, content: Buffer): void;
  /** Queues behaviours for the next artifact requests, in order; afterwards requests are answered normally. */
  script(...behaviours: ArtifactBehaviour[]): void;
  /** Compresses answers for clients that accept gzip, as many servers and proxies do. */
  gzip: boolean;
  /** Resolves once a stalled answer has sent its bytes and stopped. */
  stalled(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the fake update server on a free loopback port. */
export async function startFakeUpdateServer(): Promise<FakeUpdateServer> {
  const artifacts = new Map<string, Buffer>();
  const queue: ArtifactBehaviour[] = [];
  const requests: SeenRequest[] = [];
  const open = new Set<ServerResponse>();
  let manifest: ManifestAnswer = { status: 404 };
  let stallWaiters: (() => void)[] = [];
  let stallCount = 0;

  const state = { gzip: false };
  const send = (request: IncomingMessage, response: ServerResponse, status: number, headers: Record<string, string>, body: Buffer) => {
    if (state.gzip && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      const packed = gzipSync(body);
      response.writeHead(status, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
      response.end(packed);
      return;
    }
    response.writeHead(status, { ...headers, 'Content-Length': String(body.length) });
    response.end(body);
  };

  const answerArtifact = (request: IncomingMessage, response: ServerResponse, content: Buffer) => {
    const behaviour = queue.shift() ?? { kind: 'normal' };
    const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
    const first = range ? Number(range[1]) : 0;
    const rest = content.subarray(first);
    const partial = range !== null && first > 0;
    const rangeHeader = `bytes ${first}-${content.length - 1}/${content.length}`;
    switch (behaviour.kind) {
      case 'status':
        response.writeHead(behaviour.status, { 'Content-Length': '0' });
        response.end();
        return;
      case 'redirect':
        response.writeHead(302, { Location: request.url ?? '/', 'Content-Length': '0' });
        response.end();
        return;
      case 'ignore-range':
        send(request, response, 200, {}, content);
        return;
      case 'wrong-range':
        response.writeHead(206, { 'Content-Range': `bytes ${first + 1}-${content.length - 1}/${content.length}` });
        response.end(content.subarray(first + 1));
        return;
      case 'wrong-length':
        response.writeHead(partial ? 206 : 200, { ...(partial ? { 'Content-Range': rangeHeader } : {}), 'Content-Length': String(rest.length + 1) });
        response.end(rest);
        return;
      case 'overlong':
        response.writeHead(partial ? 206 : 200, partial ? { 'Content-Range': rangeHeader } : {});
        response.end(Buffer.concat([rest, Buffer.from('extra')]));
        return;
      case 'short':
        // A body that ends cleanly but early, as behind a proxy that cut it without a length.
        response.writeHead(partial ? 206 : 200, partial ? { 'Content-Range': rangeHeader } : {});
        response.end(rest.subarray(0, behaviour.after));
        return;
      case 'stall': {
        response.writeHead(partial ? 206 : 200, {
          ...(partial ? { 'Content-Range': rangeHeader } : {}),
          'Content-Length': String(rest.length),
        });
        response.write(rest.subarray(0, behaviour.after), () => {
          stallCount += 1;
          for (const waiter of stallWaiters) waiter();
          stallWaiters = [];
        });
        return;
      }
      default:
        if (partial) send(request, response, 206, { 'Content-Range': rangeHeader }, rest);
        else send(request, response, 200, {}, content);
    }
  };

  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://fake').pathname;
    requests.push({ path, headers: request.headers });
    open.add(response);
    response.on('close', () => open.delete(response));
    if (path === '/updates/desktop' || path === '/updates/desktop-windows') {
      if ('body' in manifest) send(request, response, 200, { 'Content-Type': 'application/json' }, Buffer.from(manifest.body, 'utf8'));
      else {
        response.writeHead(manifest.status, { 'Content-Length': '0' });
        response.end();
      }
      return;
    }
    const artifact = /^\/updates\/artifacts\/([^/]+)$/.exec(path);
    const content = artifact ? artifacts.get(artifact[1]) : undefined;
    if (!content) {
      response.writeHead(404, { 'Content-Length': '0' });
      response.end();
      return;
    }
    answerArtifact(request, response, content);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    get gzip() {
      return state.gzip;
    },
    set gzip(value: boolean) {
      state.gzip = value;
    },
    setManifest(answer) {
      manifest = answer;
    },
    addArtifact(file, content) {
      artifacts.set(file, content);
    },
    script(...behaviours) {
      queue.push(...behaviours);
    },
    stalled() {
      const seen = stallCount;
      return new Promise<void>((resolve) => {
        if (stallCount > seen) resolve();
        else stallWaiters.push(resolve);
      });
    },
    async close() {
      for (const response of open) response.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
