/**
 * `npm run demo`: the whole bridge on a machine without Codex. A simulated Codex desktop plays a
 * chat on a temporary socket, a generated Codex data folder lists it, a simulated Codex CLI serves
 * the App Server, and a real bridge runs against them, also reachable through a simulated relay's
 * path gateway; the output gives the link that pairs a browser and opens the web client on the
 * chat, and says how to pair and watch the chat's live events with curl, directly and through the relay.
 */
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { startBridge } from './bridge.js';
import { createCodexHome, sampleTurns } from './codex-home.js';
import { finishedTurn } from './fake-conversation.js';
import { FakeCodexCli } from './fake-codex-cli.js';
import { FakeDesktop } from './fake-desktop.js';
import { computerId, gatewayEnv, startFakeRelay } from './fake-relay.js';

const THREAD = '019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0b01';

const script = [
  {
    question: '帮我看看测试为什么失败',
    answer: '我运行了 `npm test`：`src/date.ts` 里把月份当成了从 1 开始计数，导致月底的用例失败。我已经把 `getMonth()` 的结果加一后再格式化，现在全部测试通过。',
  },
  {
    question: '顺便把 README 的安装步骤更新一下',
    answer: 'README 的“安装”一节已经改为先运行 `npm install`，再运行 `npm start`；另外补充了 Node.js 20 的版本要求。',
  },
  {
    question: '还有别的地方需要注意吗？',
    answer: '`package.json` 里的 `engines` 字段还写着 Node.js 16，建议一并改成 20，免得别人用旧版本安装时才发现问题。',
  },
];

async function main(): Promise<void> {
  const desktop = await FakeDesktop.start({ stepMs: 350 });
  const codex = createCodexHome({
    threads: [
      { id: THREAD, title: '修复日期格式的测试', cwd: '/home/demo/calendar-app', rollout: sampleTurns(3) },
      { title: '整理项目结构', cwd: '/home/demo/calendar-app', rollout: sampleTurns(2, { prefix: 'earlier' }) },
    ],
    globalState: { 'electron-persisted-atom-state': { 'sidebar-collapsed-sections-v1': { pinned: false, threads: false, chats: false } } },
  });
  desktop.addThread(THREAD, {
    title: '修复日期格式的测试',
    cwd: '/home/demo/calendar-app',
    turns: [finishedTurn('019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0b10', '这个项目的结构是怎样的？', '项目包含 `src/`、`test/` 和 `README.md`，入口是 `src/index.ts`。', Date.now() - 120_000)],
  });
  // New chats, models and goals go to the simulated Codex CLI, whose chats show up on the desktop;
  // it saves chats and projects into the generated Codex folder, as Codex does, so that they are listed.
  const cli = await FakeCodexCli.start({ desktop, codexHome: codex.home });
  const computer = computerId();
  const bridge = await startBridge({ codexHome: codex.home, env: { BRIVEL_IPC_SOCKET: desktop.socketPath, ...cli.env, ...gatewayEnv(computer) } });
  // The bridge's temporary folder, removed with the demo, holds the folders of new chats and projects.
  const projectRoot = join(dirname(bridge.dataDir), 'projects');
  const relay = await startFakeRelay({ computer, bridgePort: bridge.port });
  const stopPlaying = desktop.play(THREAD, script, { pauseMs: 4000 });

  const base = bridge.base;
  const cookies = `${dirname(bridge.dataDir)}/demo-cookies.txt`;
  const printPairing = (token: string | null) => {
    console.log(`\n在浏览器中打开此链接，即可配对并进入模拟会话（10 分钟内有效，只能使用一次）：\n  ${base}/?thread=${THREAD}#pair=${token}`);
    console.log(`经模拟中转服务打开：\n  ${relay.base}/?thread=${THREAD}#pair=${token}`);
    console.log('\n用 curl 配对（保存设备凭据到 cookie 文件）：');
    console.log(`  curl -s -c ${cookies} -H 'Origin: ${base}' -H 'Content-Type: application/json' -d '{"token":"${token}"}' ${base}/api/pair`);
    console.log('或经模拟中转服务配对（回复里的 credential 即设备凭据）：');
    console.log(`  curl -s -H 'Content-Type: application/json' -d '{"token":"${token}"}' ${relay.base}/api/pair`);
  };
  console.log('Brivel 演示已启动：模拟的 Codex 桌面端正在一个会话里不断回答问题。');
  console.log(`桥接服务：${base}    会话 ID：${THREAD}`);
  console.log(`新聊天和新项目的文件夹位于：${projectRoot}`);
  printPairing(bridge.pairingToken);
  console.log('\n观看实时会话（先是完整的 state，随后是 state_delta）：');
  console.log(`  curl -N -b ${cookies} '${base}/api/events?thread=${THREAD}&updates=delta'`);
  console.log('经中转时带上设备凭据：');
  console.log(`  curl -N -H 'Authorization: Bearer <credential>' '${relay.base}/api/live?thread=${THREAD}&updates=delta'`);
  console.log('\n输入 p 回车可获得新的配对链接；按 Ctrl+C 结束演示。');

  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    if (line.trim() !== 'p') return;
    bridge.freshToken().then(printPairing, (error: Error) => console.error(error.message));
  });

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    input.close();
    stopPlaying();
    await relay.stop();
    await bridge.stop();
    await cli.stop();
    await desktop.stop();
    // The bridge keeps its folders when it is given a Codex folder: remove both here.
    rmSync(dirname(bridge.dataDir), { recursive: true, force: true });
    codex.remove();
    console.log('\n演示已结束。');
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  void bridge.exited.then((code) => {
    if (stopping) return;
    console.error(`桥接服务意外退出（${code}）：\n${bridge.stderr.join('\n')}`);
    void stop();
  });
}

await main();
