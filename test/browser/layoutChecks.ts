/**
 * What a player on a small phone must never see, read from the page's real layout: text cut off
 * or spilling out of its box or the screen where nothing scrolls, two texts on top of each
 * other, a figure and its unit on two lines. And the boxes of the screen's elements, to show
 * that they stay where they are.
 */
import type { Locator, Page } from "playwright-core";

/** The pages of the stack that are not leaving; the last one is what the player sees. */
const TOP_LAYER = '[data-testid="page-layer"][data-state="shown"]';

/**
 * One line per fault on the top page (and the app bar above it, when the page has one):
 * "overflow", "clipped", "off-screen", "overlap" or "unit", each naming the text.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate((layer) => {
    const TOLERANCE = 1;
    const root = [...document.querySelectorAll(layer)].at(-1);
    if (root === undefined) return [`no page shown (${layer})`];
    const faults: string[] = [];
    const label = (node: Node) => JSON.stringify((node.textContent ?? "").trim().slice(0, 40));
    const scrolls = (css: CSSStyleDeclaration) =>
      /(auto|scroll)/.test(css.overflowY) || /(auto|scroll)/.test(css.overflowX);

    type Box = { left: number; top: number; right: number; bottom: number };
    // `shown`: the part of the screen where the text can be seen now (its scrolling area's).
    const pieces: { node: Text; rects: DOMRect[]; shown?: Box }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node as Text;
      if ((text.textContent ?? "").trim() === "") continue;
      const parent = text.parentElement;
      if (parent === null || getComputedStyle(parent).visibility !== "visible") continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length > 0) pieces.push({ node: text, rects });
    }

    const inside = (
      inner: DOMRect,
      outer: { left: number; top: number; right: number; bottom: number },
    ) =>
      inner.left >= outer.left - TOLERANCE &&
      inner.right <= outer.right + TOLERANCE &&
      inner.top >= outer.top - TOLERANCE &&
      inner.bottom <= outer.bottom + TOLERANCE;
    const viewport = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };

    for (const piece of pieces) {
      const { node, rects } = piece;
      const line = rects.reduce((a, b) => {
        const left = Math.min(a.left, b.left);
        const top = Math.min(a.top, b.top);
        return new DOMRect(
          left,
          top,
          Math.max(a.right, b.right) - left,
          Math.max(a.bottom, b.bottom) - top,
        );
      });
      let scroller: Element | null = null;
      for (let box = node.parentElement; box !== null && box !== root; box = box.parentElement) {
        const css = getComputedStyle(box);
        if (css.display === "inline" || css.display === "contents") continue;
        const rect = box.getBoundingClientRect();
        if (scrolls(css) && box !== node.parentElement) {
          // Reachable by scrolling down, never sideways and never above the top.
          const area = {
            left: rect.left + box.clientLeft,
            right: rect.left + box.clientLeft + box.clientWidth,
            top: rect.top + box.clientTop - box.scrollTop,
            bottom: Number.POSITIVE_INFINITY,
          };
          if (!inside(line, area))
            faults.push(`clipped: ${label(node)} outside its scrolling area`);
          piece.shown = {
            left: area.left,
            right: area.right,
            top: rect.top + box.clientTop,
            bottom: rect.top + box.clientTop + box.clientHeight,
          };
          scroller = box;
          break;
        }
        // A line's glyphs may stand taller than a tight line height, which cuts nothing off:
        // vertically only a box that clips counts (two texts meeting are an overlap).
        const clips = css.overflowX !== "visible" || css.overflowY !== "visible";
        const bounds = clips
          ? rect
          : { left: rect.left, right: rect.right, top: line.top, bottom: line.bottom };
        if (!inside(line, bounds)) {
          const how = clips ? "is cut off by" : "spills out of";
          faults.push(`overflow: ${label(node)} ${how} its ${box.tagName.toLowerCase()}`);
          break;
        }
      }
      const screen = scroller === null ? line : scroller.getBoundingClientRect();
      if (!inside(screen, viewport)) faults.push(`off-screen: ${label(node)}`);
    }

    // Two texts overlap where both can be seen: a text scrolled out of its area is hidden there.
    const seen = (rect: DOMRect, shown: Box | undefined): Box =>
      shown === undefined
        ? rect
        : {
            left: Math.max(rect.left, shown.left),
            right: Math.min(rect.right, shown.right),
            top: Math.max(rect.top, shown.top),
            bottom: Math.min(rect.bottom, shown.bottom),
          };
    for (const [at, a] of pieces.entries()) {
      for (const b of pieces.slice(at + 1)) {
        const hit = a.rects.some((ar) =>
          b.rects.some((br) => {
            const ra = seen(ar, a.shown);
            const rb = seen(br, b.shown);
            return (
              Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > TOLERANCE &&
              Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > TOLERANCE
            );
          }),
        );
        if (hit) faults.push(`overlap: ${label(a.node)} and ${label(b.node)}`);
      }
    }

    // A figure and its unit stay on one line.
    for (const { node } of pieces) {
      for (const match of (node.textContent ?? "").matchAll(/\d[\d,]*\s*МБ/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (tops.size > 1) faults.push(`unit: ${JSON.stringify(match[0])} breaks across lines`);
      }
    }
    return faults;
  }, TOP_LAYER);
}

/** The number of lines the text of the first element matching `selector` takes. */
export function lineCount(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const tops = new Set(
        [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
      );
      return tops.size;
    });
}

/** The words on the last line of the first element matching `selector`, and its line count. */
export function lastLine(
  page: Page,
  selector: string,
): Promise<{ lines: number; words: string[] }> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const words: { word: string; top: number }[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        for (const match of (node.textContent ?? "").matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          words.push({ word: match[0], top: Math.round(range.getBoundingClientRect().top) });
        }
      }
      const tops = [...new Set(words.map((w) => w.top))].sort((a, b) => a - b);
      const last = tops.at(-1);
      return { lines: tops.length, words: words.filter((w) => w.top === last).map((w) => w.word) };
    });
}

/** An element's border box: left, top, width, height, in CSS pixels to a tenth. */
export type Box = [number, number, number, number];

/**
 * The boxes of the top page's (and the app bar's) elements that a player sees: those with text
 * of their own, a test id, images, icons and buttons, keyed by what they are (tag and text,
 * else test id, else tag and image name), repeats numbered.
 */
export function elementBoxes(page: Page): Promise<Record<string, Box>> {
  return page.evaluate((layer) => {
    const root = [...document.querySelectorAll(layer)].at(-1);
    const boxes: Record<string, [number, number, number, number]> = {};
    if (root === undefined) return boxes;
    const round = (n: number) => Math.round(n * 10) / 10;
    // Finite animations (a page's entry) to their end, endless ones (a turning indicator,
    // whose bounding box grows as it turns) to their start.
    for (const animation of document.getAnimations()) {
      if (animation.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY) {
        animation.pause();
        animation.currentTime = 0;
      } else {
        animation.finish();
      }
    }
    for (const element of [root, ...root.querySelectorAll("*")]) {
      const own = [...element.childNodes]
        .filter((child) => child.nodeType === Node.TEXT_NODE)
        .map((child) => child.textContent ?? "")
        .join("")
        .replace(/\s+/g, " ")
        .trim();
      const id = element.getAttribute("data-testid");
      const tag = element.tagName.toLowerCase();
      const src = element.getAttribute("src")?.replace(/^.*\//, "");
      let key: string | null = null;
      if (own !== "") key = `${tag} ${JSON.stringify(own)}`;
      else if (id !== null && id !== "page-layer") key = `#${id}`;
      else if (src !== undefined) key = `${tag} ${src}`;
      else if (tag === "svg" || tag === "button") key = tag;
      if (key === null) continue;
      let unique = key;
      for (let n = 2; unique in boxes; n++) unique = `${key} (${n})`;
      const r = element.getBoundingClientRect();
      boxes[unique] = [round(r.left), round(r.top), round(r.width), round(r.height)];
    }
    return boxes;
  }, TOP_LAYER);
}

/** The part of `locator`'s box that lies outside the viewport, in pixels on each side. */
export function offScreen(locator: Locator) {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return {
      top: Math.max(0, -box.top),
      bottom: Math.max(0, box.bottom - window.innerHeight),
      left: Math.max(0, -box.left),
      right: Math.max(0, box.right - window.innerWidth),
    };
  });
}
