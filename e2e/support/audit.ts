import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { settled } from './motion';

/**
 * Checks of what a screen shows, shared by the accessibility and hostile-input browser tests:
 * axe findings, keyboard reach and names, touch target sizes, horizontal overflow, large text,
 * and traces of injected markup. Each returns the offenders as readable lines, so that a failed
 * expectation lists them precisely. The checks of what shows judge it once it stands still (no
 * popover half faded in, no modal half slid up).
 */

/** The simulated phone's own overlays (toast, notification banner) are not the app's: they go. */
export async function clearPhoneOverlays(page: Page): Promise<void> {
  await page.locator('[data-demo="notification"], [data-demo="toast"]').evaluateAll((nodes) => nodes.forEach((n) => n.remove()));
}

/** Serious and critical axe findings inside `scope` (all findings go to `all`). */
export async function axeFindings(page: Page, scope: string): Promise<{ blocking: string[]; all: string[] }> {
  await clearPhoneOverlays(page);
  await settled(page);
  const result = await new AxeBuilder({ page }).include(scope).analyze();
  const line = (v: (typeof result.violations)[number]) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`;
  return {
    blocking: result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map(line),
    all: result.violations.map(line),
  };
}

/** What counts as a control a person can operate. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="switch"]',
].join(', ');

/**
 * Tags every visible control inside `scope` with a `data-audit` number and describes it. Controls
 * inside `[data-demo]` (the simulated phone) are left out.
 */
async function tagControls(
  page: Page,
  scope: string,
): Promise<Array<{ id: string; what: string; w: number; h: number; tag: string; role: string }>> {
  return page.evaluate(
    ({ scope, selector }) => {
      const roots = Array.from(document.querySelectorAll<HTMLElement>(scope));
      const seen = new Set<Element>();
      const out: Array<{ id: string; what: string; w: number; h: number; tag: string; role: string }> = [];
      let next = Number((window as unknown as { __auditNext?: number }).__auditNext ?? 1);
      for (const root of roots) {
        for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
          if (seen.has(el) || el.closest('[data-demo]')) continue;
          seen.add(el);
          const rect = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden') continue;
          if ((el as HTMLButtonElement).disabled) continue;
          if (!el.dataset.audit) el.dataset.audit = String(next++);
          const text = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.getAttribute('name') || '')
            .replace(/\s+/g, ' ')
            .trim()
            .slice(0, 40);
          const cls = typeof el.className === 'string' ? (el.className.split(/\s+/).filter(Boolean)[0] ?? '') : '';
          out.push({
            id: el.dataset.audit,
            what: `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''}${cls ? `.${cls}` : ''} "${text}"`,
            w: Math.round(rect.width * 10) / 10,
            h: Math.round(rect.height * 10) / 10,
            tag: el.tagName.toLowerCase(),
            role: el.getAttribute('role') ?? '',
          });
        }
      }
      (window as unknown as { __auditNext: number }).__auditNext = next;
      return out;
    },
    { scope, selector: CONTROLS },
  );
}

/** Controls inside `scope` smaller than 44 x 44 CSS px, with their size. */
export async function smallTargets(page: Page, scope: string): Promise<string[]> {
  await settled(page);
  const controls = await tagControls(page, scope);
  return controls.filter((c) => c.w < 44 || c.h < 44).map((c) => `${c.what} ${c.w}x${c.h}`);
}

export interface KeyboardReport {
  /** Controls of the scope that Tab never reached (nor the arrow keys, for a tab strip). */
  unreached: string[];
  /** Stops of the Tab sequence whose accessible name is empty. */
  nameless: string[];
  /** Stops outside the scope: focus that left an open overlay for what lies under it. */
  escaped: string[];
  /** Every stop, as "role name". */
  stops: string[];
}

/** The role and accessible name of the focused element, as the accessibility tree has them. */
async function focusedRoleAndName(page: Page): Promise<{ role: string; name: string }> {
  const snapshot = await page
    .locator(':focus')
    .ariaSnapshot({ timeout: 2000 })
    .catch(() => '');
  let first = (snapshot.split('\n')[0] ?? '').replace(/^- /, '').replace(/:$/, '');
  // YAML quotes a line holding ": " as a whole.
  if (first.startsWith("'")) first = first.slice(1, first.lastIndexOf("'")).replace(/''/g, "'");
  const match = /^([\w-]+)(?: "((?:[^"\\]|\\.)*)")?/.exec(first);
  return { role: match?.[1] ?? '?', name: match?.[2] ?? '' };
}

/**
 * Walks the page with Tab from the top of the document, up to `maxStops`, and compares the stops
 * with the visible controls inside `scope`. A tab of a tab strip that Tab skips (roving focus)
 * counts as reached when the arrow keys bring focus to it from the selected tab. For a modal
 * scope (a screen, a modal, a sheet, a popup) a stop outside it is focus that escaped; a
 * non-modal one (a menu beside its button) shares the sequence with the screen.
 */
export async function keyboardWalk(page: Page, scope: string, { modal = true, maxStops = 90 } = {}): Promise<KeyboardReport> {
  await clearPhoneOverlays(page);
  await settled(page);
  const controls = await tagControls(page, scope);
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    window.getSelection()?.removeAllRanges();
  });
  const reached = new Set<string>();
  const report: KeyboardReport = { unreached: [], nameless: [], escaped: [], stops: [] };
  let first: string | null = null;
  for (let i = 0; i < maxStops; i++) {
    await page.keyboard.press('Tab');
    const focus = await page.evaluate((scope) => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const inScope = Array.from(document.querySelectorAll(scope)).some((root) => root.contains(el));
      const key = el.dataset.audit ?? `${el.tagName}:${el.className}:${(el.textContent ?? '').slice(0, 20)}`;
      return { key, audit: el.dataset.audit ?? null, inScope, demo: el.closest('[data-demo]') !== null, tag: el.tagName.toLowerCase() };
    }, scope);
    if (!focus) continue;
    if (focus.key === first) break;
    first ??= focus.key;
    if (focus.demo) continue;
    const { role, name } = await focusedRoleAndName(page);
    const label = `${role} "${name}"`;
    report.stops.push(label);
    if (focus.audit) reached.add(focus.audit);
    if (!focus.inScope) {
      if (modal) report.escaped.push(`${focus.tag} ${label}`);
    } else if (name.trim() === '') report.nameless.push(`${focus.tag} ${label}`);
  }
  // Tab strips: the selected tab holds the focus stop; the others are reached with the arrows.
  const tabs = controls.filter((c) => c.role === 'tab' && !reached.has(c.id));
  if (tabs.length > 0) {
    const selected = page.locator(`${scope} [role="tab"][aria-selected="true"]`).first();
    if ((await selected.count()) > 0) {
      await selected.focus();
      for (let i = 0; i < tabs.length + 1; i++) {
        await page.keyboard.press('ArrowRight');
        const id = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.audit ?? null);
        if (id) reached.add(id);
      }
    }
  }
  report.unreached = controls.filter((c) => !reached.has(c.id)).map((c) => c.what);
  return report;
}

/**
 * Places where the layout runs wider than the screen: the page itself, any element whose box
 * reaches past the viewport's sides (the app's frame clips it, so it is cut off), and any
 * scrolling box that scrolls sideways. Tab strips, which scroll sideways by design, are left
 * out, and so is the simulated phone's own UI.
 */
export async function horizontalOverflow(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const out: string[] = [];
    const width = window.innerWidth;
    const root = document.documentElement;
    if (root.scrollWidth > width) out.push(`document ${root.scrollWidth} > ${width}`);
    const sideways = '.van-tabs__wrap, .van-tabs__nav, [data-demo]';
    const describe = (el: Element) => {
      const cls =
        typeof (el as HTMLElement).className === 'string'
          ? (el as HTMLElement).className.split(/\s+/).filter(Boolean).slice(0, 2).join('.')
          : '';
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''} "${(el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30)}"`;
    };
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (el.closest(sideways)) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      if (rect.right > width + 1 || rect.left < -1)
        out.push(`${describe(el)} spans ${Math.round(rect.left)}..${Math.round(rect.right)} of ${width}`);
      if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1) {
        out.push(`${describe(el)} scrolls sideways ${el.scrollWidth} > ${el.clientWidth}`);
      }
    }
    return out;
  });
}

/**
 * How the text of this element is cut, or null when it shows whole: the laid-out text reaches
 * past a box around it that clips (overflow hidden or clip, an ellipsis, a line clamp) or past
 * the sides of the screen.
 */
export async function cutText(target: Locator): Promise<string | null> {
  return target.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    if (text.left < -1 || text.right > window.innerWidth + 1)
      return `text spans ${Math.round(text.left)}..${Math.round(text.right)} of ${window.innerWidth}`;
    // Past a box that scrolls on an axis, the text is reached by scrolling: that axis is done.
    let checkX = true;
    let checkY = true;
    for (let box: Element | null = el; box && box !== document.body && (checkX || checkY); box = box.parentElement) {
      const style = getComputedStyle(box);
      const r = box.getBoundingClientRect();
      const name = `${box.tagName.toLowerCase()}.${box.classList[0] ?? ''}`;
      const clipsX = ['hidden', 'clip'].includes(style.overflowX) || style.textOverflow === 'ellipsis';
      const clipsY = ['hidden', 'clip'].includes(style.overflowY) || (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '');
      if (checkX && clipsX && (text.right > r.right + 1 || text.left < r.left - 1)) return `${name} clips it sideways`;
      // The glyphs of a line may stand a little past a tight line box: a cut is a line's worth.
      const line = parseFloat(style.fontSize) * 0.6;
      if (checkY && clipsY && (text.bottom > r.bottom + line || text.top < r.top - line)) return `${name} clips it below`;
      if (['auto', 'scroll'].includes(style.overflowX)) checkX = false;
      if (['auto', 'scroll'].includes(style.overflowY)) checkY = false;
    }
    return null;
  });
}

/**
 * Large text as a phone's text size setting gives it: the browser's default font size at 32 px
 * (so rem, em and keywords double) and every font size in px written in the style sheets
 * doubled, sheets loaded later included. `off` puts everything back.
 */
export async function largeText(page: Page, on: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: on ? { standard: 32, fixed: 26 } : { standard: 16, fixed: 13 } });
  await cdp.detach();
  await page.evaluate((on) => {
    type Saved = { style: CSSStyleDeclaration; prop: string; value: string; priority: string };
    const w = window as unknown as { __zoom?: { saved: Saved[]; sheets: WeakSet<CSSStyleSheet>; observer: MutationObserver } };
    const scale = (value: string) => value.replace(/(-?\d*\.?\d+)px/g, (_m, n: string) => `${Number(n) * 2}px`);
    const isFontSize = (prop: string) => prop === 'font-size' || (prop.startsWith('--') && prop.includes('font-size'));
    const zoomSheets = (state: NonNullable<typeof w.__zoom>) => {
      const walk = (rules: CSSRuleList) => {
        for (const rule of Array.from(rules)) {
          const style = (rule as CSSStyleRule).style;
          if (style) {
            for (const prop of Array.from(style)) {
              if (!isFontSize(prop)) continue;
              const value = style.getPropertyValue(prop);
              if (!/px/.test(value)) continue;
              const priority = style.getPropertyPriority(prop);
              state.saved.push({ style, prop, value, priority });
              style.setProperty(prop, scale(value), priority);
            }
          }
          const nested = (rule as CSSGroupingRule).cssRules;
          if (nested) walk(nested);
        }
      };
      for (const sheet of Array.from(document.styleSheets)) {
        if (state.sheets.has(sheet)) continue;
        try {
          walk(sheet.cssRules);
          state.sheets.add(sheet);
        } catch {
          // A sheet still loading: the observer comes back to it.
        }
      }
    };
    if (on && !w.__zoom) {
      const state = { saved: [] as Saved[], sheets: new WeakSet<CSSStyleSheet>(), observer: new MutationObserver(() => zoomSheets(state)) };
      w.__zoom = state;
      zoomSheets(state);
      state.observer.observe(document.head, { childList: true, subtree: true, characterData: true });
    } else if (!on && w.__zoom) {
      w.__zoom.observer.disconnect();
      for (const { style, prop, value, priority } of w.__zoom.saved.reverse()) style.setProperty(prop, value, priority);
      delete w.__zoom;
    }
  }, on);
  // Let the layout settle.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Traces of markup that came in as data and ran as markup: an `img` whose source is "x" (the
 * payloads' image), the flag the payloads' handlers set, and elements inside popup bodies other
 * than the app's own bold.
 */
export async function injectionTraces(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const images = document.querySelectorAll('img[src="x"], img[src$="/x"]');
    if (images.length > 0) out.push(`${images.length} injected img`);
    if ((window as unknown as { __xss?: unknown }).__xss !== undefined)
      out.push(`window.__xss = ${String((window as unknown as { __xss?: unknown }).__xss)}`);
    for (const body of Array.from(document.querySelectorAll('.app-popup__body, .form-screen__info'))) {
      for (const el of Array.from(body.querySelectorAll('*')))
        if (el.tagName !== 'B') out.push(`<${el.tagName.toLowerCase()}> in "${body.textContent?.slice(0, 40)}"`);
    }
    for (const el of Array.from(document.querySelectorAll('script:not([src]), iframe, object, embed'))) {
      if (!el.closest('head')) out.push(`<${el.tagName.toLowerCase()}> in the page`);
    }
    return out;
  });
}
