// What the page builds at first use: a widget is built once however often it is used, a build that
// failed is tried again by the next use and reported each time, and the chat libraries are loaded
// once, again after a failed load, and then handed out as they are.
import { describe, expect, it } from 'vitest';
import { chatLibraries, type ChatLibraries } from '../../public/app/conversation/chat-libraries.js';
import { onDemand } from '../../public/app/util/on-demand.js';

const settle = () => new Promise((done) => setTimeout(done, 0));

describe('a widget built at its first use', () => {
  it('is built once, its uses run in order, and a failed build is reported and tried again', async () => {
    const failures: unknown[] = [];
    const builds: string[] = [];
    let refuse = true;
    const use = onDemand(
      async () => {
        builds.push(refuse ? 'refused' : 'built');
        if (refuse) throw new Error('module unavailable');
        return { name: 'dialog' };
      },
      (error) => failures.push((error as Error).message),
    );
    const ran: string[] = [];
    use((widget) => ran.push(`first ${widget.name}`));
    await settle();
    expect([builds, ran, failures]).toEqual([['refused'], [], ['module unavailable']]);

    refuse = false;
    use((widget) => ran.push(`second ${widget.name}`));
    use((widget) => ran.push(`third ${widget.name}`));
    await settle();
    expect([builds, ran, failures]).toEqual([['refused', 'built'], ['second dialog', 'third dialog'], ['module unavailable']]);

    // A use that throws is reported; the widget stays built.
    use(() => {
      throw new Error('open failed');
    });
    use((widget) => ran.push(`fourth ${widget.name}`));
    await settle();
    expect([builds.length, ran.at(-1), failures.at(-1)]).toEqual([2, 'fourth dialog', 'open failed']);
  });
});

describe('the chat libraries', () => {
  it('are loaded once, again after a failed load, and are then at hand', async () => {
    const made = { Marked: class {}, DOMPurify: {}, lexer: () => [] } as unknown as ChatLibraries;
    const loads: string[] = [];
    let refuse = true;
    const libraries = chatLibraries(async () => {
      loads.push(refuse ? 'refused' : 'loaded');
      if (refuse) throw new Error('offline');
      return made;
    });
    expect(libraries.loaded()).toBeNull();
    await expect(libraries.load()).rejects.toThrow('offline');
    expect(libraries.loaded()).toBeNull();
    refuse = false;
    const [first, second] = await Promise.all([libraries.load(), libraries.load()]);
    expect([first, second, libraries.loaded(), await libraries.load()]).toEqual([made, made, made, made]);
    expect(loads).toEqual(['refused', 'loaded']);
  });
});
