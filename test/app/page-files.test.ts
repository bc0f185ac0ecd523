// The served page itself: every region and id the page shell uses, and nothing the security
// policy would block (inline scripts, inline styles, handler attributes).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * The path is relative to the working directory, so the suite has to run from the project root.
 * The read happens while the module loads: if the page is missing, no test here gets as far as
 * running.
 */
const html = readFileSync('public/index.html', 'utf8');

describe('the page', () => {
  it('carries no inline script, style or handler attribute', () => {
    // With the g flag, match returns whole opening tags, so one equality fixes both the number of
    // script tags and their exact attributes. A second script, or one more attribute on this one,
    // fails it.
    expect(html.match(/<script\b[^>]*>/g)).toEqual(['<script type="module" src="app.js">']);
    expect(html).not.toMatch(/<style\b/i);
    expect(html).not.toMatch(/\sstyle\s*=/i);
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).not.toMatch(/javascript:/i);
  });

  it('holds every element id the shell and its panels look up, once', () => {
    // The whitespace before id= keeps attributes such as data-id out of the list. Duplicates stay
    // in it, which the Set comparison below relies on.
    const ids = [...html.matchAll(/\sid="([^"]+)"/g)].map((match) => match[1]);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of [
      'pairing', 'connection-title', 'pair-message', 'connection-help', 'connection-steps', 'connection-retry', 'connection-diagnostics',
      'workspace', 'back', 'forward', 'menu', 'thread-title', 'thread-path', 'live-tag', 'review-toggle', 'sources-toggle', 'shade',
      'sidebar', 'brand-menu', 'refresh', 'search-toggle', 'close-sidebar', 'workbench-link', 'new-chat', 'thread-list',
      'connection-banner', 'connection-banner-message', 'connection-banner-retry', 'connection-banner-diagnostics',
      'session-recovery', 'session-recovery-message', 'session-retry', 'session-list', 'notice', 'chat', 'recent-threads',
      'history-status', 'activate-thread', 'jump-latest', 'questions', 'approvals', 'draft-context', 'composer',
      'attachment-previews', 'image-input', 'message', 'attach-images', 'permission-toggle', 'permission-label', 'context-window',
      'activity-label', 'model-label', 'effort', 'stop', 'send', 'model-menu', 'model-options', 'workspace-label',
      'sources-panel', 'background-processes', 'sources-all', 'source-files', 'review-panel', 'review-branch', 'review-refresh',
      'review-close', 'review-summary', 'review-files', 'preferences', 'preferences-close', 'host-dot', 'machine',
      'connection-label', 'plugin-version', 'plugin-update-badge', 'plugin-update-detail', 'reconnect', 'theme',
      'image-viewer', 'image-viewer-title', 'image-viewer-close', 'image-viewer-image',
    ]) {
      // The second argument puts the id in the failure message.
      expect(ids, id).toContain(id);
    }
    const icons = ids.filter((id) => id.startsWith('i-')).map((id) => id.slice(2));
    // Both sides are sorted, so the icons may stand in any order in the page, but an icon added to
    // it or dropped from it has to be changed here too.
    expect(icons.sort()).toEqual(
      'plus more pin archive close chevron-down home history folder folder-open projects file search new sidebar arrow-left arrow-right settings copy review sources computer terminal shield edit eye branch window external trash'
        .split(' ')
        .sort(),
    );
  });

  it('starts on the connection page with its four steps, the workspace hidden', () => {
    expect(html).toMatch(/<main id="pairing"[^>]*>/);
    // The pattern wants hidden as the last attribute, right before the closing bracket.
    expect(html).toMatch(/<div id="workspace"[^>]*\shidden>/);
    // The list is exact: one more li of plain text anywhere in the page would lengthen it and
    // fail.
    expect([...html.matchAll(/<li>([^<]+)<\/li>/g)].map((match) => match[1])).toEqual(['连接电脑服务', '验证设备授权', '连接物理机 Codex', '同步工作区']);
  });
});
