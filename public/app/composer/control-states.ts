/**
 * The rules that turn the page's state into the composer's control states: whether a message can
 * go now, what the send and stop buttons show, and the texts of the live tag, the activity label,
 * the placeholder and the history button. Pure, so every combination is checked without a page.
 */

/** The facts the send controls are computed from. */
export interface SendFacts {
  ready: boolean;
  draft: boolean;
  submitting: boolean;
  uploading: boolean;
  running: boolean;
  content: boolean;
}

/** What `send` and `stop` show. */
export interface SendLook {
  sendDisabled: boolean;
  sendEmpty: boolean;
  sendHidden: boolean;
  stopShown: boolean;
}

/** The send and stop buttons: a running turn with an empty composer shows stop in send's place. */
export function sendLook(facts: SendFacts): SendLook {
  const idleStop = facts.running && !facts.content;
  return {
    // A message to an open chat may go while earlier ones are still in flight; a new chat only once.
    sendDisabled: !facts.ready || (facts.draft && facts.submitting) || facts.uploading || !facts.content,
    sendEmpty: !facts.content,
    sendHidden: idleStop,
    stopShown: facts.ready && idleStop,
  };
}

/** Whether the open chat or the new chat draft can take a message now. */
export function composerReady(facts: {
  gateReady: boolean;
  desktopConnected: boolean;
  newChatSupported: boolean;
  draft: Record<string, unknown> | null;
  viewConnected: boolean;
}): boolean {
  if (!facts.gateReady || !facts.desktopConnected) return false;
  if (facts.draft) return facts.newChatSupported && !(facts.draft.projectId && !facts.draft.cwd);
  return facts.viewConnected;
}

/** The message field's placeholder before the goal control may replace it. */
export function placeholder(facts: { draft: boolean; chatOpen: boolean; ready: boolean }): string {
  if (facts.draft) return '随心输入';
  if (!facts.chatOpen) return '选择一个会话开始工作…';
  if (!facts.ready) return '可以先写草稿，连接恢复后发送…';
  return '随心输入';
}

/** The live tag's text in the header. */
export function liveTag(facts: {
  draft: boolean;
  submitting: boolean;
  desktopConnected: boolean;
  ready: boolean;
  historical: boolean;
  chatOpen: boolean;
  running: boolean;
  thinking: boolean;
}): string {
  if (facts.draft) return facts.submitting ? '正在创建' : facts.desktopConnected ? '电脑已连接' : '等待电脑连接';
  if (!facts.ready) return facts.historical ? '历史会话' : facts.chatOpen ? '等待同步' : '已连接';
  if (facts.running) return facts.thinking ? '正在思考' : '正在执行';
  return '实时同步';
}

/** The activity label beside the composer's tools. */
export function activityLabel(facts: { uploading: boolean; submitting: boolean; mode: unknown }): string {
  if (facts.uploading) return '附件上传中';
  if (facts.submitting) return '发送中';
  if (facts.mode === 'plan') return '计划模式';
  return '';
}

/** The history activation button's text by the activation's phase. */
export function activateText(phase: unknown): string {
  if (phase === 'opening') return '正在连接电脑会话…';
  if (phase === 'timeout') return '连接超时，点击重试';
  if (phase === 'error') return '连接失败，点击重试';
  return '在电脑打开此会话';
}

/** The last non-empty segment of a working folder, split at both kinds of slash. */
export function folderLabel(cwd: unknown): string {
  if (typeof cwd !== 'string') return '';
  const parts = cwd.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

/** The last turn of a view that is still in progress, or null. */
export function activeTurn(view: { turns?: unknown } | null | undefined): Record<string, any> | null {
  const turns = Array.isArray(view?.turns) ? (view!.turns as unknown[]) : [];
  for (let index = turns.length - 1; index >= 0; index--) {
    const turn = turns[index] as Record<string, any> | null;
    if (turn && typeof turn === 'object' && turn.status === 'inProgress') return turn;
  }
  return null;
}
