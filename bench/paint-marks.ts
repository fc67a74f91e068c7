/**
 * When what a person waits for is painted, the same way for the app and its references: a script
 * that runs in the page before any of its own (Playwright's init script, so the app's code is
 * untouched) gives the elements to time an `elementtiming` attribute as they enter the document,
 * before their first paint, and a PerformanceObserver collects their element timing entries.
 *
 * Elements are timed in groups (one list row, one screen): a group is painted at the latest
 * entry of its elements. A group none of whose elements gets an entry (a row below the fold is
 * never painted; text that lies in a child's own box is timed on the child) is timed by the
 * fallback: the second animation frame after it entered the document, the frame after the one
 * that drew it.
 */
import type { Page } from '@playwright/test';

export interface TimedGroup {
  /** Group name, e.g. "row" or "signin". */
  group: string;
  /** The element that makes one instance of the group (a row's article). */
  root: string;
  /** Elements within the root to time; the root itself is timed too. */
  parts: string;
}

/** One painted (or only inserted) group instance, in performance.now() ms from navigation start. */
export interface PaintedGroup {
  group: string;
  /** Order of insertion within its group, from 0. */
  index: number;
  inserted: number;
  /** The latest element timing entry of its elements; null when none came. */
  painted: number | null;
  /** Second animation frame after the insertion (null until it ran). */
  frame: number | null;
  /** Still in the document when the marks were read. */
  connected: boolean;
}

/** The group's painted time: its element timing, or the frame fallback. */
export function paintedAt(g: PaintedGroup): number | null {
  return g.painted ?? g.frame;
}

/** The init script for these groups (plain text: the TypeScript runner's helpers are not in the page). */
export function paintMarkScript(kinds: TimedGroup[]): string {
  return `(function (kinds) {
  performance.setResourceTimingBufferSize(10000);
  var groups = [];
  var roots = [];
  var counts = {};
  var byId = {};
  var seq = 0;
  window.__paintMarks = groups;
  window.__paintRoots = roots;
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (e) {
      var g = byId[e.identifier];
      if (!g) return;
      var t = e.renderTime || e.loadTime;
      if (g.painted === null || t > g.painted) g.painted = t;
    });
  }).observe({ type: 'element', buffered: true });
  function time(el, g) {
    var id = el.getAttribute('elementtiming');
    if (!id) {
      id = 'bench-' + (++seq);
      el.setAttribute('elementtiming', id);
    }
    byId[id] = g;
  }
  function all(node, selector) {
    var found = node.matches && node.matches(selector) ? [node] : [];
    if (node.querySelectorAll) found.push.apply(found, node.querySelectorAll(selector));
    return found;
  }
  function visit(node) {
    kinds.forEach(function (timed) {
      all(node, timed.root).forEach(function (root) {
        if (root.__paintGroup) return;
        var g = { group: timed.group, index: counts[timed.group] || 0, inserted: performance.now(), painted: null, frame: null };
        counts[timed.group] = g.index + 1;
        root.__paintGroup = g;
        groups.push(g);
        roots.push(root);
        time(root, g);
        requestAnimationFrame(function () { requestAnimationFrame(function () { g.frame = performance.now(); }); });
      });
      // Parts inserted with their root or later (a lazy screen's content, a row's icons).
      all(node, timed.parts).forEach(function (el) {
        var root = el.closest(timed.root);
        if (root && root.__paintGroup && !el.__paintTimed) {
          el.__paintTimed = true;
          time(el, root.__paintGroup);
        }
      });
    });
  }
  // The list's rows as they change: how many are in the document and how many of them are the last
  // load's, not yet refreshed ([data-stored]); each change is timed at the second frame after it.
  var rowChanges = [];
  var lastRows = '';
  window.__rowChanges = rowChanges;
  function countRows() {
    var all = document.querySelectorAll(${JSON.stringify(LIST_ROW)});
    var kept = 0;
    all.forEach(function (el) { if (el.hasAttribute('data-stored')) kept++; });
    var key = all.length + '/' + kept;
    if (key === lastRows) return;
    lastRows = key;
    var change = { rows: all.length, kept: kept, at: performance.now(), frame: null };
    rowChanges.push(change);
    requestAnimationFrame(function () { requestAnimationFrame(function () { change.frame = performance.now(); }); });
  }
  new MutationObserver(function (records) {
    records.forEach(function (r) { r.addedNodes.forEach(visit); });
    countRows();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-stored'] });
})(${JSON.stringify(kinds)});`;
}

/** The list's rows, in the app and in the bare page. */
const LIST_ROW = 'section.app-screen[data-route="main"] .local-row';

/** One change of the list's rows: how many, how many of them the last load's, and when it was painted. */
export interface RowChange {
  rows: number;
  kept: number;
  at: number;
  frame: number | null;
}

export async function readRowChanges(page: Page): Promise<RowChange[]> {
  return page.evaluate(() => (window as unknown as { __rowChanges?: RowChange[] }).__rowChanges ?? []);
}

export async function readPaintMarks(page: Page): Promise<PaintedGroup[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __paintMarks?: PaintedGroup[]; __paintRoots?: Element[] };
    return (w.__paintMarks ?? []).map((g, i) => ({ ...g, connected: w.__paintRoots?.[i]?.isConnected ?? false }));
  });
}

/** The list rows: the row, its name, its lines and its sector and output icons. */
export const ROW_MARKS: TimedGroup = {
  group: 'row',
  root: LIST_ROW,
  parts: '.local-row__name, .local-row__name > *, .local-row__line, .local-row__icons img',
};

/** The sites list's own screen: its header (painted before any row, whatever the rows wait for). */
export const LIST_SCREEN_MARKS: TimedGroup = {
  group: 'list-screen',
  root: 'section.app-screen[data-route="main"] .screen-header',
  parts: '.screen-header__title',
};

/** The profile choice: title, logo, welcome, prompt and the two choices. */
export const SIGNIN_MARKS: TimedGroup = {
  group: 'signin',
  root: 'section.app-screen[data-route="signin"]',
  parts: '.screen-header__title, .screen-header__logo, .signin__welcome, .signin__prompt, .signin__choice > span',
};
