/**
 * The harness's stand-in for the WebView's text zoom, in real Chromium: computed font sizes are
 * multiplied whatever their unit and wherever they come from (style sheets, rules added later,
 * inline styles), while `em` and `rem` in other properties and pixel lengths stay as the
 * WebView leaves them.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../helpers/browser";
import { textZoomScript } from "./textZoom";

/**
 * One Chromium serves the whole file. What separates the tests is the browser context each one
 * opens for itself and closes at its end.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // Still undefined if the launch failed, in which case there is nothing to close and the launch
  // error stays the one reported.
  await browser?.close();
});

/**
 * One element for each way a size can arise. `#px` also carries the lengths that must not grow,
 * and `#default` has no rule at all, so it shows the root's size. The `1.5em` span inherits the
 * zoom through its parent: at 2 the parent becomes 32px and the span 48px, not 96px.
 */
const PAGE = `<!doctype html><style>
  #px { font-size: 16px; padding-left: 1em; width: 100px; line-height: 1.5; }
  #rem { font-size: 1rem; margin-left: 2rem; }
  #em { font-size: 16px; } #em span { font-size: 1.5em; }
  #keyword { font-size: medium; }
  @media (min-width: 1px) { #media { font-size: 10px; } }
</style>
<div id="px">a</div><div id="rem">b</div><div id="em"><span>c</span></div>
<div id="keyword">d</div><div id="media">e</div><div id="default">f</div>`;

/** The computed sizes of the test page's elements. */
async function measure(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const css = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
    return {
      px: css("#px").fontSize,
      pxPadding: css("#px").paddingLeft,
      pxWidth: css("#px").width,
      pxLineHeight: css("#px").lineHeight,
      rem: css("#rem").fontSize,
      remMargin: css("#rem").marginLeft,
      em: css("#em span").fontSize,
      keyword: css("#keyword").fontSize,
      media: css("#media").fontSize,
      default: css("#default").fontSize,
      inserted: css("#inserted").fontSize,
      inline: css("#inline").fontSize,
    };
  });
}

/**
 * Opens the test page under the given zoom, then adds the two elements that arrive by script: one
 * styled by a rule inserted later, one by an inline style. The caller closes the page's context.
 */
async function open(zoom: number): Promise<Page> {
  const context = await browser.newContext();
  // Registered before the page exists, so the observer and the wrapped `insertRule` are in place
  // when the content arrives.
  await context.addInitScript(textZoomScript(zoom));
  const page = await context.newPage();
  await page.setContent(PAGE);
  await page.evaluate(() => {
    const sheet = document.styleSheets[0] as CSSStyleSheet;
    // Appended at the end of the page's own sheet, which goes through the wrapped `insertRule`;
    // that rewrites the new rule at once, without waiting for a mutation.
    sheet.insertRule("#inserted { font-size: 12px; }", sheet.cssRules.length);
    const inserted = document.createElement("div");
    inserted.id = "inserted";
    const inline = document.createElement("div");
    inline.id = "inline";
    // Set while the element is still detached, so the size is found through the added node and not
    // through a change of its `style` attribute.
    inline.style.fontSize = "20px";
    document.body.append(inserted, inline);
  });
  // Inline styles are rewritten when the page's mutations are delivered, before it paints.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  return page;
}

describe("text zoom stand-in", () => {
  // Zoom 1 is the baseline, where the script returns without touching anything. At 2 the padding
  // of `1em` becomes half an em of 32px, still 16px, while the unitless line height gives 1.5 × 32
  // = 48px.
  it.each([
    {
      zoom: 1,
      sizes: {
        px: "16px",
        pxPadding: "16px",
        pxWidth: "100px",
        pxLineHeight: "24px",
        rem: "16px",
        remMargin: "32px",
        em: "24px",
        keyword: "16px",
        media: "10px",
        default: "16px",
        inserted: "12px",
        inline: "20px",
      },
    },
    {
      zoom: 2,
      sizes: {
        px: "32px",
        pxPadding: "16px",
        pxWidth: "100px",
        pxLineHeight: "48px",
        rem: "32px",
        remMargin: "32px",
        em: "48px",
        keyword: "32px",
        media: "20px",
        default: "32px",
        inserted: "24px",
        inline: "40px",
      },
    },
  ])("at $zoom× zooms font sizes only, as the WebView does", async ({ zoom, sizes }) => {
    const page = await open(zoom);
    expect(await measure(page)).toEqual(sizes);
    await page.context().close();
  });

  it("zooms an inline font size once, however often the page restyles the element", async () => {
    const page = await open(1.3);
    await page.evaluate(async () => {
      const inline = document.querySelector("#inline") as HTMLElement;
      for (let i = 0; i < 5; i++) {
        // The colour differs on each pass, so the `style` attribute really changes, and the frame
        // awaited after it lets the observer run before the next change instead of receiving all
        // five together.
        inline.style.color = i % 2 === 0 ? "red" : "blue";
        await new Promise(requestAnimationFrame);
      }
    });
    // 20 × 1.3 = 26; a second multiplication would already show 33.8px.
    expect((await measure(page)).inline).toBe("26px");
    await page.context().close();
  });
});
