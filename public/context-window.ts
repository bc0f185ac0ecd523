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

/** The context ring's handle; the page shell feeds it on every refresh of the composer's controls. */
export interface ContextWindowControl {
  update(usage: unknown): void;
}

const svgSpace = 'http://www.w3.org/2000/svg';
const tokenCount = (count: number): string => count.toLocaleString('zh-CN');

function ringCircle(className: string): SVGCircleElement {
  const circle = document.createElementNS(svgSpace, 'circle');
  circle.setAttribute('class', className);
  circle.setAttribute('cx', '10');
  circle.setAttribute('cy', '10');
  circle.setAttribute('r', '7');
  circle.setAttribute('fill', 'none');
  return circle;
}

function line(className: string): HTMLElement {
  const element = document.createElement('div');
  element.className = className;
  return element;
}

/**
 * Turns the composer's ring button into the context usage ring with its popup. Builds nothing
 * until it is called, since the bridge imports this module too.
 */
export function contextWindowControl(button: HTMLButtonElement): ContextWindowControl {
  const drawing = document.createElementNS(svgSpace, 'svg');
  drawing.setAttribute('viewBox', '0 0 20 20');
  drawing.setAttribute('width', '20');
  drawing.setAttribute('height', '20');
  drawing.setAttribute('aria-hidden', 'true');
  drawing.setAttribute('class', 'context-ring');
  const arc = ringCircle('context-ring-used');
  arc.setAttribute('pathLength', '100');
  arc.setAttribute('transform', 'rotate(-90 10 10)');
  arc.setAttribute('stroke-dasharray', '0 100');
  drawing.append(ringCircle('context-ring-base'), arc);
  button.append(drawing);
  button.hidden = true;
  button.setAttribute('aria-haspopup', 'dialog');
  button.setAttribute('aria-expanded', 'false');

  const popup = line('context-window-popup');
  popup.id = 'context-window-popup';
  popup.setAttribute('role', 'dialog');
  popup.setAttribute('aria-label', '上下文窗口');
  popup.hidden = true;
  const title = line('context-window-title');
  title.textContent = '上下文窗口';
  const percentLine = line('context-window-percent');
  const bar = line('context-window-bar');
  const fill = line('context-window-fill');
  bar.append(fill);
  const countLine = line('context-window-count');
  popup.append(title, percentLine, bar, countLine);
  button.setAttribute('aria-controls', popup.id);
  (button.parentElement ?? document.body).append(popup);

  let last: { used: number | null; maximum: number | null } | null = null;

  function show(open: boolean): void {
    popup.hidden = !open;
    button.setAttribute('aria-expanded', String(open));
  }

  button.addEventListener('click', () => show(popup.hidden));
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    if (!popup.hidden && target && !button.contains(target) && !popup.contains(target)) show(false);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !popup.hidden) show(false);
  });

  return {
    update(info: unknown) {
      const { used, maximum, percent } = contextWindowUsage(info);
      if (last && last.used === used && last.maximum === maximum) return;
      last = { used, maximum };
      if (used === null || used === 0) {
        button.hidden = true;
        show(false);
        return;
      }
      button.hidden = false;
      const rounded = percent === null ? null : Math.round(percent);
      arc.setAttribute('stroke-dasharray', `${percent ?? 0} 100`);
      const label = rounded === null ? '上下文窗口：用量暂未同步' : `上下文窗口：已使用 ${rounded}%`;
      button.setAttribute('aria-label', label);
      button.title = label;
      percentLine.textContent = rounded === null ? '用量暂未同步' : `已使用 ${rounded}% · 剩余 ${100 - rounded}%`;
      fill.style.width = `${percent ?? 0}%`;
      countLine.textContent =
        maximum === null ? `已使用 ${tokenCount(used)} tokens · 窗口上限未提供` : `${tokenCount(used)} / ${tokenCount(maximum)} tokens`;
    },
  };
}
