/**
 * A stand-in for the bridge process, for the supervisor's failure paths that the real bridge
 * cannot be made to take on demand. `BRIVEL_STUB_MODE` picks the behaviour:
 * - `port-taken`: writes a start-up failure naming EADDRINUSE, with Chinese text, pairing links,
 *   bearer values and quoted secrets (a UTF-8 character split across writes), then exits with 1;
 * - `stubborn`: reports `ready` on its port and ignores the termination signal;
 * - `silent`: never reports `ready`, and ignores the termination signal (it says `stub-deaf` once
 *   it does, so that a test signals it only then);
 * - `wrong-port`: reports `ready` naming another port;
 * - `answers-only`: answers HTTP on its port but never reports `ready`.
 */
import { createServer } from 'node:http';

const mode = process.env.BRIVEL_STUB_MODE ?? 'stubborn';
const port = Number(process.env.BRIVEL_PORT);
const send = (message: unknown) => process.send?.(message);
const keepAlive = () => setInterval(() => {}, 60_000);

/** The secrets the `port-taken` output carries; tests check that none reaches the log. */
const STUB_SECRETS = ['PAIRTOKEN1234567890abcdef', 'bearerValue_987654321', 'CONTROLSECRET42xyz', 'cookieValue-abc123', 'credValue999', 'plainSecret77', 'STRADDLEtoken0123456789'];

function portTaken(): void {
  const [pair, bearer, control, cookie, credential, plain, straddle] = STUB_SECRETS;
  const secrets = [
    `本机服务正在启动：配对链接 https://example.test/#pair=${pair}`,
    `Authorization: Bearer ${bearer}`,
    `{"controlSecret":"${control}","other":1}`,
    `Cookie: brivel_device=${cookie}; theme=dark`,
    `X-Brivel-Control: ${control}`,
    `"credential": "${credential}"`,
    `secret: ${plain}`,
  ].join('\n');
  const tail = `\nError: listen EADDRINUSE: address already in use 127.0.0.1:${port}\n`;
  // The log's 12,000-character cut falls inside the "#pair=" marker in front of the straddling
  // token: cutting before masking would leave that token bare.
  const after = (filler: string) => `${straddle}\n${filler}\n${secrets}${tail}`;
  const filler = '填'.repeat(11_998 - after('').length);
  const text = `${'x'.repeat(300)}\n#pair=${after(filler)}`;
  const bytes = Buffer.from(text, 'utf8');
  // Split inside a Chinese character, so that its bytes arrive in two chunks.
  const split = Buffer.byteLength(`${'x'.repeat(300)}\n#pair=${straddle}\n填`) - 1;
  process.stderr.write(bytes.subarray(0, split));
  setTimeout(() => {
    process.stderr.write(bytes.subarray(split), () => process.exit(1));
  }, 20);
}

if (mode === 'port-taken') portTaken();
else {
  if (mode !== 'wrong-port') process.on('SIGTERM', () => {});
  if (mode === 'silent') send({ type: 'stub-deaf' });
  keepAlive();
  if (mode === 'stubborn') send({ type: 'ready', port, base: `http://127.0.0.1:${port}` });
  if (mode === 'wrong-port') send({ type: 'ready', port: port + 1, base: `http://127.0.0.1:${port + 1}` });
  if (mode === 'answers-only') createServer((_request, response) => response.end('ok')).listen(port, '127.0.0.1');
}
