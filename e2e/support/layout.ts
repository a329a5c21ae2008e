import type { Page } from 'playwright-core';

/** One fault of layout that a reader would see. */
export interface LayoutProblem {
  kind: 'clipped' | 'split-word' | 'sideways' | 'overlap';
  /** The element (tag and classes) where it shows. */
  where: string;
  /** The text concerned, shortened. */
  text: string;
  detail: string;
}

export interface LayoutOptions {
  /** Elements that are meant to scroll sideways (the report card's slides). */
  sidewaysScrollers?: string;
}

/**
 * Measures the part of the page under `root` as laid out now, shadow trees
 * included: text cut off by a box that hides its overflow, words broken across
 * two lines, content wider than the screen or scrolling sideways, and text or
 * icons drawn over one another.
 */
export function layoutProblems(page: Page, root: string, options: LayoutOptions = {}): Promise<LayoutProblem[]> {
  return page.evaluate(measure, { root, sidewaysScrollers: options.sidewaysScrollers ?? '' });
}

// Runs in the page; self-contained.
function measure({ root: rootSelector, sidewaysScrollers }: { root: string; sidewaysScrollers: string }): LayoutProblem[] {
  const SLACK = 1;
  const problems: LayoutProblem[] = [];
  const root = document.querySelector(rootSelector);
  if (!root) return [{ kind: 'clipped', where: rootSelector, text: '', detail: 'root not found' }];
  const viewportWidth = document.documentElement.clientWidth;

  const label = (el: Element): string => {
    const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : '';
    return el.tagName.toLowerCase() + cls;
  };
  const short = (t: string) => {
    const s = t.replace(/\s+/g, ' ').trim();
    return s.length > 60 ? s.slice(0, 57) + '…' : s;
  };
  // The parent in the flattened tree: a slotted node's slot, a shadow root's host.
  const parentOf = (n: Node): Element | null => {
    const slot = (n as Element | Text).assignedSlot;
    if (slot) return slot;
    const p = n.parentNode;
    if (!p) return null;
    if (p instanceof ShadowRoot) return p.host;
    return p instanceof Element ? p : null;
  };
  const ancestorsOf = (n: Node): Element[] => {
    const out: Element[] = [];
    for (let e = parentOf(n); e; e = parentOf(e)) out.push(e);
    return out;
  };
  const styleOf = new Map<Element, CSSStyleDeclaration>();
  const style = (e: Element) => {
    let s = styleOf.get(e);
    if (!s) styleOf.set(e, (s = getComputedStyle(e)));
    return s;
  };
  const scrolls = (v: string) => v === 'auto' || v === 'scroll';
  const clips = (v: string) => v === 'hidden' || v === 'clip';
  const paintContained = (s: CSSStyleDeclaration) => /paint|content|strict/.test(s.contain);
  const sideways = sidewaysScrollers ? (e: Element) => e.matches(sidewaysScrollers) : () => false;
  // Deliberately invisible text: for screen readers only, or not rendered.
  const hiddenText = (chain: Element[]) =>
    chain.some((e) => {
      const s = style(e);
      return s.display === 'none' || s.visibility === 'hidden' || s.clip === 'rect(0px, 0px, 0px, 0px)' || (e.clientWidth <= 1 && s.overflow === 'hidden');
    });

  // The padding box of an element, in viewport coordinates.
  const innerBox = (e: Element) => {
    const r = e.getBoundingClientRect();
    const left = r.left + e.clientLeft;
    const top = r.top + e.clientTop;
    return { left, top, right: left + e.clientWidth, bottom: top + e.clientHeight };
  };

  interface Item {
    node: Node;
    owner: Element;
    text: string;
    rects: DOMRect[];
    visible: { left: number; top: number; right: number; bottom: number } | null;
  }
  const items: Item[] = [];

  // Every text node and icon under the root, shadow trees included.
  const texts: Text[] = [];
  const icons: Element[] = [];
  const walk = (n: Node) => {
    if (n instanceof Text) {
      if (n.data.trim()) texts.push(n);
      return;
    }
    if (n instanceof Element) {
      if (n.matches('style, script, template, title')) return;
      if (n.matches('ion-icon, img, svg')) {
        icons.push(n);
        return;
      }
      if (n.shadowRoot) walk(n.shadowRoot);
    }
    for (const c of Array.from(n.childNodes)) walk(c);
  };
  walk(root);

  const visibleArea = (rects: DOMRect[], chain: Element[]) => {
    let left = Math.min(...rects.map((r) => r.left));
    let top = Math.min(...rects.map((r) => r.top));
    let right = Math.max(...rects.map((r) => r.right));
    let bottom = Math.max(...rects.map((r) => r.bottom));
    for (const e of chain) {
      const s = style(e);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible' || paintContained(s)) {
        const b = innerBox(e);
        left = Math.max(left, b.left);
        right = Math.min(right, b.right);
        top = Math.max(top, b.top);
        bottom = Math.min(bottom, b.bottom);
      }
    }
    return right - left > 1 && bottom - top > 1 ? { left, top, right, bottom } : null;
  };

  for (const t of texts) {
    const chain = ancestorsOf(t);
    if (hiddenText(chain)) continue;
    const range = document.createRange();
    range.selectNodeContents(t);
    const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5);
    if (rects.length === 0) continue;
    const owner = t.parentElement ?? chain[0]!;
    items.push({ node: t, owner, text: t.data, rects, visible: visibleArea(rects, chain) });

    // Cut off by a box that hides what overflows it. Past a box that scrolls,
    // the text can be scrolled to: from there on only that box's own place counts.
    const inSideways = chain.some((e) => sideways(e));
    let cut: { rect: DOMRect; by: Element; box: ReturnType<typeof innerBox> } | null = null;
    let reach = rects.map((r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom }));
    for (const e of chain) {
      const s = style(e);
      const hideX = clips(s.overflowX) || paintContained(s);
      const hideY = clips(s.overflowY) || paintContained(s);
      const b = innerBox(e);
      if (hideX || hideY) {
        const i = reach.findIndex(
          (r) => (hideX && (r.left < b.left - SLACK || r.right > b.right + SLACK)) || (hideY && (r.top < b.top - SLACK || r.bottom > b.bottom + SLACK)),
        );
        if (i >= 0) {
          cut = { rect: rects[i]!, by: e, box: b };
          break;
        }
      }
      reach = reach.map((r) => ({
        left: scrolls(s.overflowX) ? Math.max(r.left, b.left) : r.left,
        right: scrolls(s.overflowX) ? Math.min(r.right, b.right) : r.right,
        top: scrolls(s.overflowY) ? Math.max(r.top, b.top) : r.top,
        bottom: scrolls(s.overflowY) ? Math.min(r.bottom, b.bottom) : r.bottom,
      }));
    }
    if (cut) {
      const { rect: out, by, box: b } = cut;
      problems.push({
        kind: 'clipped',
        where: label(owner),
        text: short(t.data),
        detail: `cut off by ${label(by)} (text ${Math.round(out.left)}–${Math.round(out.right)} × ${Math.round(out.top)}–${Math.round(out.bottom)}, box ${Math.round(b.left)}–${Math.round(b.right)} × ${Math.round(b.top)}–${Math.round(b.bottom)})`,
      });
    }

    // Past the screen's edges, unless inside a box meant to scroll sideways.
    if (!inSideways) {
      const out = rects.find((r) => r.left < -SLACK || r.right > viewportWidth + SLACK);
      if (out) {
        problems.push({
          kind: 'sideways',
          where: label(owner),
          text: short(t.data),
          detail: `text at ${Math.round(out.left)}–${Math.round(out.right)}, screen 0–${viewportWidth}`,
        });
      }
    }

    // A word whose letters sit on more than one line, each word measured by a
    // range of its own. Words glued by no-break spaces ("N° 12") count as one.
    const word = /[^ \t\n\r\f]+/g;
    for (let m = word.exec(t.data); m; m = word.exec(t.data)) {
      const r = document.createRange();
      r.setStart(t, m.index);
      r.setEnd(t, m.index + m[0].length);
      const lines = Array.from(r.getClientRects()).filter((x) => x.width > 0.5);
      const tops = lines.map((x) => x.top).sort((a, b) => a - b);
      if (tops.length > 1 && tops[tops.length - 1]! - tops[0]! > Math.min(...lines.map((x) => x.height)) / 2) {
        problems.push({
          kind: 'split-word',
          where: label(owner),
          text: m[0],
          detail: `split over ${new Set(tops.map(Math.round)).size} lines in "${short(t.data)}"`,
        });
      }
    }
  }

  for (const icon of icons) {
    const chain = ancestorsOf(icon);
    if (hiddenText(chain)) continue;
    const r = icon.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    items.push({ node: icon, owner: icon, text: `[${label(icon)}]`, rects: [r], visible: visibleArea([r], chain) });
    if (!chain.some((e) => sideways(e)) && (r.left < -SLACK || r.right > viewportWidth + SLACK)) {
      problems.push({ kind: 'sideways', where: label(icon), text: '', detail: `at ${Math.round(r.left)}–${Math.round(r.right)}, screen 0–${viewportWidth}` });
    }
  }

  // Boxes that scroll sideways, or hide content wider than they are.
  const all: Element[] = [];
  const collect = (n: Element | ShadowRoot) => {
    for (const c of Array.from(n.children)) {
      all.push(c);
      if (c.shadowRoot) collect(c.shadowRoot);
      collect(c);
    }
  };
  collect(root);
  const scroller = document.scrollingElement!;
  if (scroller.scrollWidth > scroller.clientWidth + SLACK) {
    problems.push({ kind: 'sideways', where: 'page', text: '', detail: `page ${scroller.scrollWidth} px wide on a ${scroller.clientWidth} px screen` });
  }
  for (const e of all) {
    const s = style(e);
    if (s.display === 'none' || s.display === 'contents' || sideways(e)) continue;
    if ((scrolls(s.overflowX) || clips(s.overflowX)) && e.scrollWidth > e.clientWidth + SLACK && e.clientWidth > 1) {
      const reached = scrolls(s.overflowX);
      // A box that hides its overflow only matters when what it hides is text (found above) or it scrolls.
      if (reached) {
        problems.push({
          kind: 'sideways',
          where: label(e),
          text: short(e.textContent ?? ''),
          detail: `scrolls sideways: content ${e.scrollWidth} px in a ${e.clientWidth} px box`,
        });
      }
    }
  }

  // Text and icons drawn over one another, where both can be seen.
  const shown = items.filter((i) => i.visible);
  const contains = (a: Node, b: Node) => a instanceof Element && (a.contains(b) || ancestorsOf(b).includes(a));
  for (let i = 0; i < shown.length; i++) {
    for (let j = i + 1; j < shown.length; j++) {
      const a = shown[i]!;
      const b = shown[j]!;
      if (contains(a.node, b.node) || contains(b.node, a.node)) continue;
      const clip = (r: DOMRect, v: NonNullable<Item['visible']>) => ({
        left: Math.max(r.left, v.left),
        right: Math.min(r.right, v.right),
        top: Math.max(r.top, v.top),
        bottom: Math.min(r.bottom, v.bottom),
      });
      const hit = a.rects.some((ra) =>
        b.rects.some((rb) => {
          const x = clip(ra, a.visible!);
          const y = clip(rb, b.visible!);
          const w = Math.min(x.right, y.right) - Math.max(x.left, y.left);
          const h = Math.min(x.bottom, y.bottom) - Math.max(x.top, y.top);
          return w > 2 && h > 2;
        }),
      );
      if (hit) {
        problems.push({ kind: 'overlap', where: label(a.owner), text: short(a.text), detail: `drawn over "${short(b.text)}" (${label(b.owner)})` });
      }
    }
  }
  return problems;
}
