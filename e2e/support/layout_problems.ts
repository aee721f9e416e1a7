/*
 * Runs one script inside the browser page and brings back its findings as sentences, an empty list
 * when there are none. The script first gathers the shown elements, starting from the last open
 * modal or else from the body, and that one list feeds three passes in turn: text nodes, closed
 * drop-downs, then pairs of controls. The passes add to a shared array whose repeats are dropped
 * at the end, so two identical sentences come back as one. Nothing here scrolls or waits, and
 * boxes are measured against the current viewport, so a caller must first bring the page to the
 * state it wants judged.
 */
import type { Page } from "playwright-core";

/**
 * What a reader would lose on the screen as it stands, in words: text past the screen's edge or cut
 * by a box that does not scroll (a drop-down's choice too), a short word broken over two lines,
 * controls lying on each other.
 * Looks at the top page and at whatever lies over it (dialogs, alerts), inside shadow roots too.
 */
export function layoutProblems(page: Page): Promise<string[]> {
  // Given a string, `evaluate` runs it as an expression, so the script has to call itself and
  // return something serialisable; the cast is not checked at run time. The constant below is read
  // only on a call, after the module has loaded, so its place after the function does no harm. It
  // is a template literal: `\\s` reaches the page as `\s`, while a single backslash would leave a
  // plain `s` and strip that letter from the quoted text. Edges get one pixel of slack: controls
  // spanning 0-100 and 99-200 share 1px across and pass, but from 98 they share 2px and are
  // reported if they also overlap by more than 1px down.
  return page.evaluate(LAYOUT_PROBLEMS) as Promise<string[]>;
}

// Plain text, so that no compiler helper ends up in the page.
const LAYOUT_PROBLEMS = `(() => {
  const problems = [];
  const width = document.documentElement.clientWidth;
  const topPage = document.querySelector(".corvane-page:not(.ion-page-hidden, .corvane-page-ahead)");
  const flatParent = (node) => {
    if (node.assignedSlot) return node.assignedSlot;
    const parent = node.parentNode;
    if (parent instanceof ShadowRoot) return parent.host;
    return parent instanceof Element ? parent : null;
  };
  const shown = (element) =>
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const scrolls = (style, axis) => /auto|scroll/.test(axis === "x" ? style.overflowX : style.overflowY);
  const clips = (style, axis) => /hidden|clip/.test(axis === "x" ? style.overflowX : style.overflowY);
  const short = (text) => text.replace(/\\s+/g, " ").trim().slice(0, 40);

  // Every element worth looking at: an open dialog alone, or else the top page and whatever lies
  // outside every page (alerts, banners).
  const dialog = [...document.querySelectorAll("ion-modal.show-modal")].at(-1);
  const elements = [];
  const walk = (root) => {
    for (const element of root.children) {
      if (element.classList.contains("corvane-page") && element !== topPage) continue;
      if (!shown(element)) continue;
      elements.push(element);
      if (element.shadowRoot) walk(element.shadowRoot);
      walk(element);
    }
  };
  walk(dialog ?? document.body);

  const textNodes = [];
  for (const element of elements) {
    for (const node of element.childNodes) {
      if (node.nodeType === Node.TEXT_NODE && node.data.trim() !== "") textNodes.push(node);
    }
  }
  const range = document.createRange();
  for (const node of textNodes) {
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const what = '"' + short(node.data) + '"';
    // Text on its way in or out (a banner sliding away) is looked at once it has settled.
    let moving = false;
    for (let element = flatParent(node); element && !moving; element = flatParent(element)) {
      moving = element.getAnimations().some((animation) => animation.playState === "running");
    }
    if (moving) continue;
    // A fixed box slid wholly off the screen (a banner on its way out) is put away, not cut.
    const offScreen = box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= width;
    let fixed = false;
    for (let element = flatParent(node); element && !fixed; element = flatParent(element)) {
      fixed = getComputedStyle(element).position === "fixed";
    }
    if (offScreen && fixed) continue;
    // Where the text goes past an edge of the screen or of a box that cuts it off, it is lost
    // unless a box on the way scrolls that way.
    let scrollsX = false;
    let scrollsY = false;
    for (let element = flatParent(node); element; element = flatParent(element)) {
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      if (scrolls(style, "x")) scrollsX = true;
      if (scrolls(style, "y")) scrollsY = true;
      if (!scrollsX && clips(style, "x") && (box.left < rect.left - 1 || box.right > rect.right + 1)) {
        problems.push(what + " is cut at the side");
        break;
      }
      // A line is lost when its middle is outside; glyphs may overhang a tight line height.
      const lost = [...range.getClientRects()].some((line) => {
        const middle = line.top + line.height / 2;
        return middle < rect.top || middle > rect.bottom;
      });
      if (!scrollsY && clips(style, "y") && lost) {
        problems.push(what + " is cut at the top or bottom");
        break;
      }
    }
    if (!scrollsX && (box.left < -1 || box.right > width + 1)) problems.push(what + " runs off the screen");
    // A short word over two lines is read letter by letter.
    for (const match of node.data.matchAll(/[A-Za-z]{2,14}/g)) {
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (lines.size > 1) problems.push(what + ' breaks "' + match[0] + '" over ' + lines.size + " lines");
    }
  }

  // A closed drop-down draws its choice on one line and cuts what does not fit; its arrow takes
  // about one em.
  const measure = document.createElement("canvas").getContext("2d");
  for (const element of elements) {
    if (!(element instanceof HTMLSelectElement) || element.multiple) continue;
    const text = element.selectedOptions[0]?.text.trim() ?? "";
    if (text === "") continue;
    const style = getComputedStyle(element);
    measure.font = style.font;
    const room =
      element.clientWidth -
      parseFloat(style.paddingLeft) -
      parseFloat(style.paddingRight) -
      parseFloat(style.fontSize);
    if (measure.measureText(text).width > room) problems.push('"' + short(text) + '" is cut at the side');
  }

  // Controls that lie on each other cannot both be tapped.
  const controls = elements.filter((element) =>
    element.matches("button, a[href], input, select, textarea, [role=button], [role=tab]") &&
    !element.closest("[aria-hidden=true]"),
  );
  const boxes = controls
    .map((element) => ({ element, rect: element.getBoundingClientRect() }))
    .filter(({ rect }) => rect.width > 0 && rect.height > 0);
  const modalOf = (element) => {
    for (let node = element; node; node = flatParent(node)) {
      if (node instanceof Element && node.getAttribute("aria-modal") === "true") return node;
    }
    return null;
  };
  const nameOf = (element) =>
    short(element.getAttribute("aria-label") || element.textContent || element.tagName.toLowerCase());
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
      // An open modal box lies over the page on purpose: what is under it waits.
      if (modalOf(a.element) !== modalOf(b.element)) continue;
      if (a.element.getRootNode().host?.contains(b.element) || b.element.getRootNode().host?.contains(a.element)) continue;
      const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (across > 1 && down > 1) {
        problems.push('"' + nameOf(a.element) + '" and "' + nameOf(b.element) + '" overlap');
      }
    }
  }
  return [...new Set(problems)];
})()`;
