/**
 * Android's font size in desktop Chromium. The system's font scale reaches the launcher as the
 * WebView's text zoom (`WebSettings.setTextZoom`, which WebView sets from the font scale), and
 * Blink applies it in one place: every element's computed font size is its specified size
 * times the zoom (`FontBuilder::GetComputedSizeFromSpecifiedSize`), whatever unit it was given
 * in, pixels included. Lengths in `em` and `rem` resolve against the specified size, so they do
 * not grow; unitless line heights follow the computed size, so they do; pixel lengths stay.
 *
 * Desktop Chromium has no such setting, so the page does it to itself: before any script of
 * the launcher runs, it starts rewriting every style the page gets (style sheets, rules added
 * through the CSS object model and inline styles) so that the computed sizes come out as the
 * WebView's would. A font size in pixels or an absolute keyword is multiplied; relative font
 * sizes (`em`, `%`, `rem`, `larger`) follow their zoomed parent or root as they do there;
 * `em` and `rem` in any other property are divided by the zoom, since they resolve against the
 * zoomed size here. The root's default size (16 px) is zoomed by a rule of its own.
 */

/** The absolute font-size keywords, in pixels at Chromium's default medium of 16 px. */
const KEYWORDS: Readonly<Record<string, number>> = {
  "xx-small": 9,
  "x-small": 10,
  small: 13,
  medium: 16,
  large: 18,
  "x-large": 24,
  "xx-large": 32,
  "xxx-large": 48,
};

/** The script that zooms the page's text by `zoom` (2 for 200 %); for `addInitScript`. */
export function textZoomScript(zoom: number): string {
  return `(${installTextZoom.toString()})(${JSON.stringify(zoom)}, ${JSON.stringify(KEYWORDS)});`;
}

/** Runs in the page before its own scripts. Keeps nothing but what it has rewritten. */
function installTextZoom(zoom: number, keywords: Readonly<Record<string, number>>): void {
  if (zoom === 1) return;
  Reflect.set(window, "textZoom", zoom);
  const done = new WeakSet<CSSStyleDeclaration>();
  const inline = new WeakMap<Element, Map<string, string>>();

  const fontSize = (value: string): string | null => {
    const px = /^(-?\d*\.?\d+)px$/.exec(value);
    if (px) return `${Number(px[1]) * zoom}px`;
    const keyword = keywords[value];
    return keyword === undefined ? null : `${keyword * zoom}px`;
  };
  const unzoomEm = (value: string): string =>
    value.replace(
      /(-?\d*\.?\d+)(r?em)\b/g,
      (_, n: string, unit: string) => `calc(${n}${unit} / ${zoom})`,
    );

  /**
   * Rewrites the sizes of `style`. `written` holds what an earlier pass wrote into an inline
   * style, which the page may keep while it changes other properties: those stay as they are.
   */
  const rewrite = (style: CSSStyleDeclaration, written?: Map<string, string>): void => {
    for (let i = 0; i < style.length; i++) {
      const property = style.item(i);
      const value = style.getPropertyValue(property).trim();
      if (written?.get(property) === value) continue;
      const priority = style.getPropertyPriority(property);
      let next: string | null = null;
      if (property === "font-size") next = fontSize(value);
      else if (/\d(r?em)\b/.test(value)) next = unzoomEm(value);
      if (next === null) continue;
      style.setProperty(property, next, priority);
      written?.set(property, style.getPropertyValue(property).trim());
    }
  };

  const rewriteRules = (rules: ArrayLike<CSSRule>): void => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSStyleRule && !done.has(rule.style)) {
        done.add(rule.style);
        rewrite(rule.style);
      }
      if (rule instanceof CSSGroupingRule) rewriteRules(rule.cssRules);
    }
  };

  const rewriteSheets = (): void => {
    for (const sheet of Array.from(document.styleSheets)) {
      try {
        rewriteRules(sheet.cssRules);
      } catch {
        // A sheet from another origin cannot be read; the launcher has none.
      }
    }
  };

  const rewriteInline = (element: Element): void => {
    if (!(element instanceof HTMLElement || element instanceof SVGElement)) return;
    if (!element.hasAttribute("style")) return;
    let written = inline.get(element);
    if (written === undefined) {
      written = new Map();
      inline.set(element, written);
    }
    rewrite(element.style, written);
  };

  // The root's default size, zoomed as the WebView zooms "medium"; marked as done already.
  const root = new CSSStyleSheet();
  root.insertRule(`:where(html) { font-size: ${16 * zoom}px; }`);
  const rootRule = root.cssRules[0];
  if (rootRule instanceof CSSStyleRule) done.add(rootRule.style);
  document.adoptedStyleSheets = [root, ...document.adoptedStyleSheets];

  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (
    this: CSSStyleSheet,
    rule: string,
    index?: number,
  ) {
    const at = insertRule.call(this, rule, index);
    const inserted = this.cssRules[at];
    if (inserted !== undefined) rewriteRules([inserted]);
    return at;
  };

  new MutationObserver((records) => {
    let sheets = false;
    for (const record of records) {
      if (record.type === "attributes" && record.target instanceof Element) {
        rewriteInline(record.target);
        continue;
      }
      sheets = true;
      for (const node of Array.from(record.addedNodes)) {
        if (!(node instanceof Element)) continue;
        rewriteInline(node);
        for (const styled of Array.from(node.querySelectorAll("[style]"))) rewriteInline(styled);
      }
    }
    if (sheets) rewriteSheets();
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["style"],
  });
}
