/** The sidebar's catalog read on a Codex folder of 10,000 chats, beside a plain SELECT of the same rows. */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { readCatalog } from '../src/codex-files/catalog.js';
import { createCodexHome, type ThreadFixture } from '../test/support/codex-home.js';
import { ms, report } from './report.js';

const THREADS = 10_000;

/**
 * Sorts a copy and leaves the caller's array in its order. With an even count it takes the upper
 * of the two middle values: 30 runs give index 15, the sixteenth smallest. An empty array would
 * give undefined.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The first call is not timed, so one-time costs such as compilation and cold file pages stay out
 * of the median.
 */
function timed(runs: number, work: () => unknown): number {
  work();
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

export function run(): void {
  const projects = Array.from({ length: 40 }, (_, index) => ({ id: `p-${index}`, name: `项目 ${index}`, rootPaths: [`/home/user/projects/app-${index}`] }));
  const codex = createCodexHome({ projects });
  try {
    codex.addThreads(
      (function* (): Generator<ThreadFixture> {
        for (let index = 0; index < THREADS; index++) {
          // The remainders mix the cases over the rows. Titles carry 0 to 29 repeats of the
          // suffix. Folders run to app-49 while projects end at app-39, so some chats lie under no
          // project root. Of 10,000 rows, 589 have a subagent source and 435 are archived, 26 of
          // them both, which leaves 9,002 that pass the filter of the plain SELECT below.
          yield {
            title: `会话 ${index} ${'标题'.repeat(index % 30)}`,
            cwd: `/home/user/projects/app-${index % 50}/src`,
            source: index % 17 === 0 ? '{"subagent":"review"}' : 'vscode',
            archived: index % 23 === 0,
            isPinned: index % 101 === 0,
            projectId: index % 3 === 0 ? `p-${index % 40}` : null,
          };
        }
      })(),
    );
    codex.writeGlobalState({
      'thread-project-assignments': {},
      'pinned-thread-ids': [],
      'unread-thread-ids-by-host-v1': { local: [] },
      'electron-persisted-atom-state': { 'sidebar-collapsed-sections-v1': { pinned: false } },
    });

    // Returns a closure, so each timed call opens the database, reads and closes it again; the
    // connection's cost is part of the reference. `limit` is pasted into the SQL as text and must
    // stay a literal from this file: either ` LIMIT 150` or nothing.
    const plain = (limit: string) => () => {
      const db = new Database(join(codex.home, 'state_5.sqlite'), { readonly: true, fileMustExist: true, timeout: 2000 });
      try {
        return db
          .prepare(
            `SELECT id, substr(CASE WHEN typeof(name) = 'text' AND name <> '' THEN name ELSE title END, 1, 120) AS title, cwd, updated_at, model, archived,
               project_id, is_pinned, thread_section_id, section_position, recency_at, updated_at_ms
             FROM threads WHERE archived = 0 AND source NOT LIKE '%subagent%' ORDER BY updated_at DESC${limit}`,
          )
          .all();
      } finally {
        db.close();
      }
    };
    // Both timings run while the arguments are evaluated, catalog first and SELECT second, so they
    // never overlap.
    report('readCatalog, 150 newest of 10,000 chats', ms(timed(30, () => readCatalog({ home: codex.home }))), `plain SELECT ${ms(timed(30, plain(' LIMIT 150')))}`);
    report(
      'readCatalog complete, 10,000 chats',
      ms(timed(10, () => readCatalog({ home: codex.home, complete: true }))),
      `plain SELECT ${ms(timed(10, plain('')))}`,
    );
  } finally {
    codex.remove();
  }
}
