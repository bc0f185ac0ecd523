/**
 * How much of the model's context window a thread has used. The bridge computes it for the thread
 * view and the web client's context ring recomputes it, so the rule lives here once.
 */

/** Tokens of the latest request against the model's context window; members null while unknown. */
export interface ContextUsage {
  used: number | null;
  maximum: number | null;
  percent: number | null;
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** The context usage of Codex's token usage information (possibly absent). */
export function contextWindowUsage(info: unknown): ContextUsage {
  const total = member(member(info, 'last'), 'totalTokens');
  const window = member(info, 'modelContextWindow');
  const used = Number.isSafeInteger(total) && (total as number) >= 0 ? (total as number) : null;
  const maximum = Number.isSafeInteger(window) && (window as number) > 0 ? (window as number) : null;
  const percent = used !== null && maximum !== null ? Math.min(100, Math.max(0, (used / maximum) * 100)) : null;
  return { used, maximum, percent };
}
