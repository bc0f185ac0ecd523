/**
 * A second start of the desktop app on the Node platform, for the single-instance test: it runs the
 * main process on the data folder of `BRIVEL_DESKTOP_DATA_DIR` with the given command line and
 * prints whether it got to run.
 *   node dist/test/support/desktop-second.js [argument]...
 */
import { createMainProcess } from '../../desktop/main-process.js';
import { nodePlatform } from '../../desktop/platform/node-platform.js';

const platform = nodePlatform({ argv: process.argv.slice(), open: async () => undefined });
const main = createMainProcess({ platform, detect: () => Promise.reject(new Error('不应检测')), stdout: () => undefined });
const ran = await main.load();
console.log(ran ? 'started' : 'second');
if (ran) platform.app.quit();
