/**
 * Checks of how a screen sits on the phone, run in the page: text that is cut (an ellipsis, or
 * hidden overflow, over text that does not fit) and a title bar that scrolls away with the page.
 * Each offence names the element so a failing walk says where to look.
 */
import type { Page } from 'playwright-core';

export interface Offence {
  /** A short CSS path to the element: tag, data-test and classes of it and its parents. */
  selector: string;
  text: string;
  /** What is wrong: "cut" (its text is clipped), "spills" (it runs out of its box) or "bar scrolls away". */
  problem: string;
}

export interface CutTextOptions {
  /** Look only inside the first shown element matching this selector (a panel), not the whole page. */
  within?: string;
  /** Selectors of elements designed to cut their text (a one-line abstract with an ellipsis): not offences. */
  meantToTruncate?: readonly string[];
}

/**
 * Elements of the page on top (or of one panel in it) whose own text is cut: clipped with an
 * ellipsis or hidden overflow, or spilling out of its box where nothing scrolls.
 */
export async function findCutText(page: Page, options: CutTextOptions = {}): Promise<Offence[]> {
  return page.evaluate(({ within, allowed }) => {
    const pageRoot = within
      ? (Array.from(topPage().querySelectorAll(within)).find((node) => node.getBoundingClientRect().width > 0) ?? document.createElement('div'))
      : topPage();
    const offences: { selector: string; text: string; problem: string }[] = [];
    const canvas = document.createElement('canvas').getContext('2d')!;

    function topPage(): Element {
      const pages = Array.from(document.querySelectorAll('.kavu-page')).filter((node) => getComputedStyle(node).display !== 'none');
      pages.sort((a, b) => Number(getComputedStyle(a).zIndex) - Number(getComputedStyle(b).zIndex));
      return pages.pop() ?? document.body;
    }
    function describe(node: Element): string {
      const parts: string[] = [];
      for (let at: Element | null = node; at && at !== pageRoot && parts.length < 4; at = at.parentElement) {
        const test = at.getAttribute('data-test');
        const classes = Array.from(at.classList).filter((name) => !name.startsWith('data-v-')).slice(0, 2);
        parts.unshift(at.tagName.toLowerCase() + (test ? `[data-test="${test}"]` : '') + classes.map((name) => `.${name}`).join(''));
      }
      return parts.join(' > ');
    }
    function shown(node: Element): boolean {
      const box = node.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const style = getComputedStyle(node);
      return style.visibility !== 'hidden' && Number(style.opacity) !== 0;
    }
    function ownText(node: Element): string {
      return Array.from(node.childNodes)
        .filter((child) => child.nodeType === Node.TEXT_NODE)
        .map((child) => child.textContent ?? '')
        .join('')
        .trim();
    }
    const isAllowed = (node: Element) => allowed.some((selector) => node.closest(selector));

    for (const node of Array.from(pageRoot.querySelectorAll('*'))) {
      if (!shown(node) || isAllowed(node)) continue;
      const style = getComputedStyle(node);
      if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
        const placeholderShown = node.value === '' && node.placeholder !== '' && getComputedStyle(node, '::placeholder').color !== 'rgba(0, 0, 0, 0)';
        const text = placeholderShown ? node.placeholder : node.value;
        if (node instanceof HTMLTextAreaElement) {
          if (text && node.scrollHeight > node.clientHeight + 2 && style.overflowY !== 'auto' && style.overflowY !== 'scroll') offences.push({ selector: describe(node), text, problem: 'cut' });
          continue;
        }
        // A masked value shows dots, not its text; a placeholder shows as it is.
        if (!text || (node.type === 'password' && !placeholderShown)) continue;
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = node.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (node instanceof HTMLInputElement && canvas.measureText(text).width > room + 1) offences.push({ selector: describe(node), text, problem: 'cut' });
        continue;
      }
      const text = ownText(node);
      if (!text) continue;
      const clipsX = style.textOverflow === 'ellipsis' || ['hidden', 'clip'].includes(style.overflowX);
      const clipsY = ['hidden', 'clip'].includes(style.overflowY) || style.webkitLineClamp !== 'none';
      const scrollsX = style.overflowX === 'auto' || style.overflowX === 'scroll';
      const wide = node.scrollWidth > node.clientWidth + 1;
      // Text that spills past its box where nothing scrolls runs under its neighbours or off the screen.
      if (wide && !clipsX && !scrollsX) {
        offences.push({ selector: describe(node), text, problem: 'spills' });
        continue;
      }
      // A glyph's ascent may pass a tight line box by a few pixels; a hidden line is at least half a line.
      const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      const tall = node.scrollHeight - node.clientHeight >= lineHeight / 2;
      if ((clipsX && wide) || (clipsY && tall)) offences.push({ selector: describe(node), text, problem: 'cut' });
    }
    return offences;
  }, { within: options.within, allowed: (options.meantToTruncate ?? []) as string[] });
}

/**
 * Scrolls everything that scrolls on the page on top to its end and back, and reports a title bar
 * that left the top of the screen meanwhile.
 */
export async function findBarScrollingAway(page: Page): Promise<Offence[]> {
  return page.evaluate(async () => {
    const pages = Array.from(document.querySelectorAll('.kavu-page')).filter((node) => getComputedStyle(node).display !== 'none');
    pages.sort((a, b) => Number(getComputedStyle(a).zIndex) - Number(getComputedStyle(b).zIndex));
    const pageRoot = pages.pop();
    if (!pageRoot) return [];
    const bar = pageRoot.querySelector('[data-test="navigation"], .kavu-title-bar');
    if (!bar) return [];
    const top = pageRoot.getBoundingClientRect().top;
    const scrollers = [pageRoot, ...Array.from(pageRoot.querySelectorAll('*'))].filter((node) => {
      const overflow = getComputedStyle(node).overflowY;
      return (overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight + 1;
    });
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const before = scrollers.map((node) => node.scrollTop);
    for (const node of scrollers) node.scrollTop = node.scrollHeight;
    await frame();
    const barTop = bar.getBoundingClientRect().top;
    scrollers.forEach((node, index) => (node.scrollTop = before[index]));
    await frame();
    if (Math.abs(barTop - top) <= 1) return [];
    return [{ selector: bar.className || bar.tagName.toLowerCase(), text: (bar.textContent ?? '').trim(), problem: `bar scrolls away (${Math.round(barTop - top)} px)` }];
  });
}

/** Both checks, each offence tagged with the screen's name. */
export async function screenFaults(page: Page, screen: string, meantToTruncate: readonly string[] = []): Promise<string[]> {
  const offences = [...(await findCutText(page, { meantToTruncate })), ...(await findBarScrollingAway(page))];
  return offences.map((offence) => `${screen}: ${offence.problem}: ${offence.selector} "${offence.text.slice(0, 40)}"`);
}
