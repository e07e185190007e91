// Timing a screen's first frame from inside the page, where the driver's own round trips do not count.
import type { Page } from 'playwright-core';

/**
 * Watches, inside the page, for the first frame that shows `needle` in a row of the area, whole: from
 * the tap's own touch event to the end of that frame's drawing. The driver's clock around its tap
 * also counts its own checks before the touch and its polling after the frame.
 */
export function watchFirstDrawn(page: Page, areaSelector: string, rowSelector: string, needle: string): Promise<void> {
  return page.evaluate(([areaOf, rowOf, text]) => {
    const state = { tappedAt: 0, foundAt: 0, afterFrame: 0, nextFrame: 0, frameEnds: [] as { start: number; end: number }[] };
    (globalThis as unknown as { __firstDrawn: typeof state }).__firstDrawn = state;
    const shown = () => {
      const area = document.querySelector(areaOf);
      if (!area) return false;
      const box = area.getBoundingClientRect();
      return [...area.querySelectorAll(rowOf)].some((row) => {
        if (!row.textContent?.includes(text)) return false;
        const at = row.getBoundingClientRect();
        return at.height > 0 && at.top >= box.top && at.bottom <= box.bottom + 1;
      });
    };
    // A frame that took long reports where its drawing ended; for a short one, the first task or
    // frame after it bounds that end.
    new PerformanceObserver((list) => {
      for (const frame of list.getEntries()) state.frameEnds.push({ start: frame.startTime, end: frame.startTime + frame.duration });
    }).observe({ type: 'long-animation-frame', buffered: true });
    const afterFrame = new MessageChannel();
    afterFrame.port1.onmessage = () => (state.afterFrame = performance.now());
    // Checked before each frame is drawn: what is found there is on screen once that frame is out.
    const check = () => {
      if (!shown()) return requestAnimationFrame(check);
      state.foundAt = performance.now();
      afterFrame.port2.postMessage(0);
      requestAnimationFrame(() => (state.nextFrame = performance.now()));
    };
    const onTouch = (event: Event) => {
      if (state.tappedAt) return;
      state.tappedAt = event.timeStamp;
      requestAnimationFrame(check);
    };
    addEventListener('touchstart', onTouch, { capture: true });
    addEventListener('pointerdown', onTouch, { capture: true });
  }, [areaSelector, rowSelector, needle] as const);
}

/** Milliseconds from the tap to the end of the frame `watchFirstDrawn` saw; NaN when it saw none. */
export function firstDrawnMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    type Seen = { tappedAt: number; foundAt: number; afterFrame: number; nextFrame: number; frameEnds: { start: number; end: number }[] };
    const state = (globalThis as unknown as { __firstDrawn?: Seen }).__firstDrawn;
    if (!state?.tappedAt || !state.foundAt) return Number.NaN;
    const long = state.frameEnds.find((frame) => frame.start <= state.foundAt && state.foundAt <= frame.end);
    const bounds = [state.afterFrame, state.nextFrame].filter((at) => at > 0);
    const drawnAt = long ? long.end : bounds.length ? Math.min(...bounds) : state.foundAt;
    return drawnAt - state.tappedAt;
  });
}

