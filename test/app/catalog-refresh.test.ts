/*
 * Runs catalogRefresh against hand-made callbacks: a stub api decides what each path answers or
 * throws, and spies or counters record what the refresh made of it. The first suite covers
 * failures, where a plain refresh resolves to undefined and shows the error's text as a notice,
 * while a strict one rejects with the error. The second suite moves a fake clock between a
 * prefetch and two refreshes and counts the list requests, which tells whether the early answer
 * was used or asked for again.
 */
import { describe, expect, it, vi } from 'vitest';
import { catalogRefresh } from '../../public/app/workspace/catalog.js';
import type { PageState } from '../../public/app/state.js';

/** A catalog refresh whose API answers from a table of paths; a listed failure is thrown. */
function refreshWith(answers: Record<string, unknown | Error>) {
  const disconnected = vi.fn();
  const notice = vi.fn();
  const catalog = catalogRefresh({
    state: {} as PageState,
    // A path absent from the table resolves to undefined instead of failing, so a case has to list
    // the paths whose answers matter to it.
    api: async (path: string) => {
      const answer = answers[path];
      if (answer instanceof Error) throw answer;
      return answer as never;
    },
    updateConnection: () => undefined,
    gate: () => ({ disconnected }),
    notice,
    selectThread: () => undefined,
    updateControls: () => undefined,
  });
  return { catalog, disconnected, notice };
}

/**
 * The status property exists only when a number is given, so a network error and an HTTP refusal
 * such as 401 stay distinguishable.
 */
const failure = (message: string, status?: number) => Object.assign(new Error(message), status === undefined ? {} : { status });

describe('a background catalog refresh that fails', () => {
  it.each([
    ['keeps the workspace when the status still answers', { '/api/threads': failure('请求超时，请稍后重试'), '/api/status': { connected: true } }, false],
    ['tells the gate when the status fails too', { '/api/threads': failure('网络错误'), '/api/status': failure('网络错误') }, true],
    ['leaves a lost pairing to the pairing page', { '/api/threads': failure('请使用电脑生成的链接配对', 401), '/api/status': { connected: true } }, false],
  ])('%s', async (_case, answers, told) => {
    const { catalog, disconnected, notice } = refreshWith(answers);
    expect(await catalog.refresh({ status: { connected: true } })).toBeUndefined();
    // Lets work the refresh left running after it resolved finish before the spies are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(disconnected.mock.calls.length > 0).toBe(told);
    expect(notice).toHaveBeenCalledWith((answers['/api/threads'] as Error).message);
  });

  it('hands a strict caller the failure itself', async () => {
    const { catalog, disconnected } = refreshWith({ '/api/threads': failure('网络错误'), '/api/status': failure('网络错误') });
    // Both paths fail here, as in the row that does tell the gate, yet with strict set the gate
    // hears nothing and the caller gets the error.
    await expect(catalog.refresh({ strict: true, status: {} })).rejects.toThrow('网络错误');
    expect(disconnected).not.toHaveBeenCalled();
  });
});

describe('the chat list asked early, beside the gate\'s status probe', () => {
  it.each([
    ['is taken by the first load while fresh', { fails: false, age: 0 }, 1],
    ['is asked again when it failed', { fails: true, age: 0 }, 2],
    ['is asked again when it waited too long', { fails: false, age: 2_500 }, 2],
  ])('%s', async (_case, early, asked) => {
    let clock = 0;
    const lists: number[] = [];
    const catalog = catalogRefresh({
      state: {} as PageState,
      api: async (path: string) => {
        if (path !== '/api/threads') return { connected: true } as never;
        lists.push(clock);
        // Only the early list (asked at time 0) fails; the load's own request answers.
        if (early.fails && clock === 0) throw failure('网络错误');
        return { threads: [] } as never;
      },
      updateConnection: () => undefined,
      gate: () => null,
      notice: () => undefined,
      selectThread: () => undefined,
      updateControls: () => undefined,
      now: () => clock,
    });
    catalog.prefetch();
    // One past the age keeps the clock off 0 even for age 0, because the stub fails requests made
    // at 0.
    clock = early.age + 1;
    // Drawing needs a page; only the requests are counted here.
    await catalog.refresh({ status: { connected: true } });
    await catalog.refresh({ status: { connected: true } });
    // The second refresh asks for itself, hence the extra one: a fresh early list gives 1 + 0 + 1
    // = 2 requests, a failed or stale one 1 + 1 + 1 = 3.
    expect(lists.length).toBe(asked + 1);
  });
});
