/**
 * The bridge's entry: settles its configuration from the environment, builds its services in one
 * fixed order, listens on the loopback address, tells its parent (or the console) how to reach it,
 * and shuts down in order on SIGINT, SIGTERM or the loss of a plain parent channel.
 */
import { createServer, type Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { version } from '../plugin/version.js';
import { AuthStore } from './pairing/auth-store.js';
import { anyChatRunning, busyReason } from './live/bridge-activity.js';
import { installServices, registries, type BridgeServices } from './http/bridge-state.js';
import { readCatalog } from './codex-files/catalog.js';
import { CatalogCache } from './live/catalog-cache.js';
import { readConfig } from './http/config.js';
import { DesktopIPC } from './desktop-link/ipc.js';
import { LiveThreads } from './live/live-threads.js';
import { parentChannel, pluginInfoReader } from './system/parent-channel.js';
import { permissionChoices } from './live/permissions.js';
import { createPipeline } from './http/pipeline.js';
import { desktopEndpoint, openTarget } from './system/platform.js';
import { ReadRoutes } from './routes/read-routes.js';
import { connectionLimit, openFileLimit } from './http/connection-limit.js';
import { HEADERS_TIMEOUT_MS, trackRequestStarts } from './http/request-deadline.js';
import { prepareHistory, readHistory, readHistoryVersion } from './codex-files/rollout-history.js';
import { RuntimeActivity } from './live/runtime-activity.js';
import { SidebarStateMonitor } from './codex-files/sidebar-state.js';
import { StreamRoutes } from './routes/stream-routes.js';
import { SyncStore } from './live/sync-store.js';
import { UpdateDrain } from './http/update-drain.js';
import { WebPreviews } from './preview/web-previews.js';
import { realpath } from 'node:fs/promises';
import { createDraftServer, registerProject } from './writes/draft-server.js';
import { ProjectService } from './projects/project-service.js';
import { ProjectActions } from './projects/project-actions.js';
import { ThreadActions } from './projects/thread-actions.js';
import { ReviewQueue } from './review/review-queue.js';
import { runningCheck } from './live/running-check.js';
import { supportedPlatforms } from './system/platform.js';
import type { CatalogProject } from './codex-files/catalog.js';
import { ComposerService } from './writes/composer.js';
import { MessageDeliveries } from './writes/message-delivery.js';
import { LocalCapabilities } from './writes/models.js';
import { QuestionActions } from './writes/question-actions.js';
import { latestEditableMessage } from './writes/message-actions.js';
import { NewChatService } from './writes/new-chat.js';
import { allocateDraft } from './writes/draft-server.js';
import { ThreadRoutes } from './routes/thread-routes.js';
import { UploadStore } from './chat-files/upload-store.js';
import { SessionImages } from './chat-files/images.js';
import { SessionLinks } from './chat-files/session-links.js';
import { workspaceFile } from './chat-files/workspace-files.js';
import { sweepTemporaryFiles } from './common/durable-file.js';
import { startFailureText } from './common/storage-failure.js';

/** The JSON stores of the data folder, whose temporary files a start sweeps. */
const DATA_FILES = ['auth.json', 'project-requests.json', 'new-chat-requests.json', 'thread-preferences.json'];

/** The application folder: the one holding the compiled `src` and `public`. */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The data folder once the configuration is read, so that a failed start can name it. */
let dataDir: string | null = null;

function fail(error: unknown): void {
  const sentence = dataDir === null ? null : startFailureText(error, dataDir);
  console.error(sentence ?? (error instanceof Error ? error.message : String(error)));
  process.exitCode = 1;
  // A forked child's channel would otherwise keep the failed process alive.
  process.channel?.unref();
}

/** Steps 1 to 12 of start-up; a failure before listening stops the process with its message. */
function start(): void {
  // 1. Port, bases and the credential transport.
  const config = readConfig(process.env, appDir);
  dataDir = config.dataDir;

  // 2. The auth store; a damaged auth.json, or a folder that cannot be written, stops the bridge
  //    here. Nothing writes the stores yet, so what a killed run left mid-write is swept first.
  sweepTemporaryFiles(config.dataDir, DATA_FILES);
  const auth = new AuthStore({ dir: config.dataDir });

  // 3. The desktop link (connected once listening), then the session image and link registries
  //    over it, then the plugin-info read.
  const ipc = new DesktopIPC({ endpoint: desktopEndpoint({ home: config.codexHome, environment: process.env }) });
  const channel = parentChannel();
  const images = new SessionImages();
  const links = new SessionLinks({ images });
  const pluginInfo = pluginInfoReader(channel, { version });

  // 4. The page preview registry, refusing the bridge's port, 3210 and the control port.
  const blockedPorts = [config.port, 3210, ...(config.controlPort === null ? [] : [config.controlPort])];
  const previews = new WebPreviews({ auth, blockedPorts });
  const reviews = new ReviewQueue();

  // 5. Stores in the data directory: the upload store and the project service go first, then the
  //    history generations store, then the message delivery store.
  const uploads = new UploadStore(join(config.dataDir, 'uploads'));
  const projects = new ProjectService({
    roots: [config.projectRoot],
    file: join(config.dataDir, 'project-requests.json'),
    registerProject: async (params) => (await registerProject(params)) as CatalogProject,
  });
  const syncStore = new SyncStore({ file: join(config.dataDir, 'sync-state.sqlite') });
  const deliveries = new MessageDeliveries({ file: join(config.dataDir, 'message-deliveries.sqlite') });

  // 6. The registries live in bridge-state: the live mirror and the catalog cache work on them.
  //    The question action service goes here, before the running mirror.
  const questions = new QuestionActions({
    readState: (threadId) => {
      const entry = registries.states.get(threadId);
      return ipc.connected && entry?.synchronized ? entry.state : null;
    },
    action: (threadId, method, params) => ipc.action(threadId, method, params),
    deliveries,
  });
  const home = config.codexHome;
  const history = (threadId: string, before: string | null, options: { limit?: number; beforeTurn?: string }) =>
    readHistory(threadId, before, { ...options, home });
  const runtimeActivity = new RuntimeActivity();
  const live = new LiveThreads({
    ipc,
    syncStore,
    runtime: runtimeActivity,
    readHistory: history,
    editTarget: latestEditableMessage,
    prepareView: (view) => images.prepare(links.prepare(view)),
    registries,
  });
  const catalog = new CatalogCache({
    readCatalog: (options) => readCatalog({ ...options, home }),
    // The chat menu service is built in step 9; the cache reads only after start-up.
    decorate: (threads) => threadActions.decorate(threads),
    isManaged: (projectId) => projects.isManaged(projectId),
    rotate: (ids) => live.rotateSidebarFollows(ids),
  });

  // 7. The update write gate.
  const activity = { states: registries.states, editsInProgress: registries.editsInProgress, runtimeActivity, deliveries, questions };
  const drain = new UpdateDrain({ busy: () => busyReason(activity), running: () => anyChatRunning(activity) });

  // 8. The sidebar state monitor; the stream routes send its changes to every authorised stream.
  const sidebar = new SidebarStateMonitor({ home });
  const streams = new StreamRoutes({
    live,
    catalog,
    ipc,
    sidebar,
    activeIds: () => runtimeActivity.activeIds(),
    authorized: (cookie) => auth.authorized(cookie),
    prepareHistory: (threadId) => prepareHistory(threadId, { home }),
  });
  const reads = new ReadRoutes({
    live,
    catalog,
    ipc,
    syncStore,
    readCatalog: (options) => readCatalog({ ...options, home }),
    readHistory: history,
    readHistoryVersion: (threadId) => readHistoryVersion(threadId, { home }),
    prepareHistory: (threadId) => prepareHistory(threadId, { home }),
    sidebarState: () => sidebar.read(),
    running: (threadId) => runtimeActivity.running(threadId),
    device: (cookie) => auth.device(cookie),
    pluginInfo,
    openTarget: (target) => openTarget(target),
    permissionChoices,
    version,
    publicConfigured: config.publicBase !== null,
    historyVersions: registries.historyVersions,
  });
  // 9. The capability reader and the composer; the new chat service goes here too; then the
  //    project action and chat menu services, which share one running check.
  const capabilities = new LocalCapabilities();
  const composer = new ComposerService();
  const isRunning = runningCheck({ states: registries.states, ipc, watched: (threadId) => live.watched(threadId), codexHome: home });
  const projectActions = new ProjectActions({
    catalog: () => readCatalog({ home, complete: true }),
    isManaged: (projectId) => projects.isManaged(projectId),
    validateDirectory: (path) => projects.directory(path),
    reveal: async (directory) => {
      if (!supportedPlatforms.includes(process.platform)) throw new Error('此系统暂不支持文件管理器');
      await openTarget(await realpath(directory), { reveal: true });
    },
    archiveNotice: (params) => ipc.broadcast('thread-archived', params),
    isRunning,
    createClient: createDraftServer,
  });
  const threadActions = new ThreadActions({
    isRunning,
    broadcast: (method, params) => ipc.broadcast(method, params),
    codexHome: home,
    dataDir: config.dataDir,
    createClient: createDraftServer,
  });
  const threads = new ThreadRoutes({
    ipc,
    live,
    catalog,
    syncStore,
    deliveries,
    questions,
    composer,
    capabilities,
    uploads,
    newChats: ({ adopt, startTurn }) =>
      new NewChatService({
        allocate: (params) => allocateDraft(params),
        prepareGoal: (threadId, goal) => composer.goal(threadId, goal),
        adopt,
        startTurn,
        file: join(config.dataDir, 'new-chat-requests.json'),
      }),
    openTarget: (target) => openTarget(target),
    messageEdits: registries.editsInProgress,
    projectRoot: config.projectRoot,
  });

  const services: BridgeServices = {
    config,
    version,
    clock: () => Date.now(),
    auth,
    ipc,
    pluginInfo,
    previews,
    syncStore,
    deliveries,
    questions,
    runtimeActivity,
    drain,
    sidebar,
    live,
    catalog,
    catalogInfo: () => catalog.catalogInfo(),
    streams,
    reads,
    projects,
    projectActions,
    threadActions,
    reviewWorkspace: (cwd, signal) => reviews.review(cwd, signal),
    openTarget: (target, options) => openTarget(target, options),
    platform: process.platform,
    capabilities,
    composer,
    threads,
    uploads,
    images,
    links,
    workspaceFile: (cwd, request) => workspaceFile(cwd, request),
  };
  installServices(services);

  // 10. Desktop link events. The handlers are guarded: a change that fails to apply is logged as
  //     a diagnostic instead of tearing the desktop connection down into a reconnect loop.
  ipc.listen('broadcast', (message) => live.handleBroadcast(message));
  ipc.listen('status', (status) => live.handleStatus(status));
  ipc.on('diagnostic', (message: unknown) => console.error(`[桌面连接] ${String(message)}`));

  // 11. The HTTP server. The whole-request limit is enforced per request by the pipeline, since
  //     uploads may take longer than everything else; the connections it holds are bounded below
  //     the descriptor limit, so that a flood of them never starves the bridge's own file reads.
  const server = createServer(
    { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: 0, requireHostHeader: false, connectionsCheckingInterval: 1_000 },
    createPipeline(services),
  );
  trackRequestStarts(server);
  server.maxConnections = connectionLimit(openFileLimit());
  server.on('error', (error) => {
    fail(error);
    ipc.close();
  });
  server.listen(config.port, '127.0.0.1', () => {
    ipc.connect();
    let token: string | null = null;
    try {
      token = auth.makePairing();
    } catch {
      // Logged by the store; the desktop shell can ask for a link again through the admin API.
    }
    console.log(`Brivel 已启动：${config.localBase}`);
    if (channel) {
      try {
        channel.send({ type: 'ready', port: config.port, base: config.localBase });
      } catch (error) {
        // A parent that is going away cannot be told; it stops the bridge itself.
        console.error(error instanceof Error ? error.message : String(error));
      }
    } else if (token) console.log(`首次配对链接（10 分钟内有效）：${config.publicBase ?? config.localBase}/#pair=${token}`);
    console.log('在电脑上打开此链接可预览；公网访问需配置 HTTPS 与反向隧道。');
  });

  // 12. Signals, and the loss of a plain parent channel (a utility child's parent port never reports one).
  const stop = () => shutdown(server, services);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (channel?.kind === 'process') process.on('disconnect', stop);
}

let stopping = false;

/** Stops in order and lets the process end once the server's last connection has closed. */
function shutdown(server: Server, services: BridgeServices): void {
  if (stopping) return;
  stopping = true;
  services.sidebar.close();
  services.ipc.close();
  // Clears the publish and retention timers, then ends every stream.
  services.live.shutdown();
  server.close();
  process.channel?.unref();
}

try {
  start();
} catch (error) {
  fail(error);
}
