// Starts the desktop app under Electron. `npm install` never fetches Electron's runtime (its install
// script is denied in package.json), so the first start runs that script here: it downloads the
// runtime for this computer and checks it against the checksums shipped in the electron package.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const electronFolder = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
const main = join(root, 'dist/desktop/main.js');

/** The installed runtime's executable, or null while it is missing. */
function runtime() {
  const pathFile = join(electronFolder, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const executable = join(electronFolder, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(executable) ? executable : null;
}

let executable = runtime();
if (!executable) {
  console.log('正在获取 Electron 运行时…');
  const environment = { ...process.env };
  // The variable would make the install script succeed without fetching anything.
  delete environment.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const fetched = spawnSync(process.execPath, [join(electronFolder, 'install.js')], { env: environment, stdio: ['ignore', 'ignore', 'pipe'], timeout: 10 * 60_000 });
  executable = fetched.status === 0 ? runtime() : null;
  if (!executable) {
    console.error('无法获取 Electron 运行时，请连接互联网后重新运行 npm run desktop。');
    process.exit(1);
  }
}
if (!existsSync(main)) {
  console.error('桌面主进程尚未构建：缺少 dist/desktop/main.js。');
  process.exit(1);
}
const app = spawn(executable, [main], { stdio: 'inherit' });
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
