/*
 * Checks how the web platform derives the window height and safe-area insets, and when it reads
 * them anew. The tests replace properties of the global window, so each replacement is
 * configurable and is put back afterwards. readSystemInfo computes a result for the current
 * window, whereas keptSystemInfo returns a reader that holds its result until a resize event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keptSystemInfo, readSystemInfo } from '@/platform/web/systemInfo.ts';

const version = { name: '1.1.0', code: 110 };
/**
 * undefined where the environment has no visualViewport of its own; the clean-up then deletes the
 * property instead of redefining it.
 */
const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');

afterEach(() => {
  if (original) Object.defineProperty(window, 'visualViewport', original);
  else delete (window as { visualViewport?: unknown }).visualViewport;
});

describe('window height in a mobile browser', () => {
  it('is the visual viewport’s height, which shrinks above the soft keyboard while the window keeps its size', () => {
    // The fraction checks the rounding: in a window 768 high the viewport is 467.6, which must
    // give 468, where cutting off the decimals would give 467.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: { height: window.innerHeight - 300.4, addEventListener() {} } });
    expect(readSystemInfo(version).windowHeight).toBe(window.innerHeight - 300);
  });

  it('falls back to the window where there is no visual viewport', () => {
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: undefined });
    expect(readSystemInfo(version).windowHeight).toBe(window.innerHeight);
  });
});

describe('safe-area insets', () => {
  it('are read once per window size, and again after a rotation', () => {
    const sizes = { innerWidth: Object.getOwnPropertyDescriptor(window, 'innerWidth'), innerHeight: Object.getOwnPropertyDescriptor(window, 'innerHeight') };
    const turn = (width: number, height: number) => {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
    };
    const notch = { portrait: ['47px', '0px', '34px', '0px'], landscape: ['0px', '47px', '21px', '47px'] };
    let shape: keyof typeof notch = 'portrait';
    // Insets are read as the computed paddings of an element, so faking getComputedStyle stands in
    // for a notched screen, and the spy counts the real readings.
    const computed = vi.spyOn(window, 'getComputedStyle').mockImplementation(() => {
      const [paddingTop, paddingRight, paddingBottom, paddingLeft] = notch[shape];
      return { paddingTop, paddingRight, paddingBottom, paddingLeft } as CSSStyleDeclaration;
    });
    try {
      // A size that the tests above did not use, so no insets kept from them can answer the first
      // reading.
      turn(390, 844);
      expect(readSystemInfo(version).safeAreaInsets).toEqual({ top: 47, right: 0, bottom: 34, left: 0 });
      expect(readSystemInfo(version).safeAreaInsets).toEqual({ top: 47, right: 0, bottom: 34, left: 0 });
      expect(computed).toHaveBeenCalledTimes(1);
      // The shape changes together with the window size; the size is what prompts the new reading.
      shape = 'landscape';
      turn(844, 390);
      expect(readSystemInfo(version).safeAreaInsets).toEqual({ top: 0, right: 47, bottom: 21, left: 47 });
    } finally {
      // In finally, because a failed expectation would otherwise leave the faked style and window
      // size to the tests that follow.
      computed.mockRestore();
      for (const [name, descriptor] of Object.entries(sizes)) if (descriptor) Object.defineProperty(window, name, descriptor);
    }
  });
});

describe('system information as screens read it', () => {
  it('is read once, and anew after the window or the visual viewport changes size', () => {
    // A real EventTarget rather than a plain object, since the test has to dispatch resize on it.
    // It is installed before keptSystemInfo is called so that the listener attaches to this
    // object.
    const viewport = new EventTarget() as EventTarget & { height: number };
    viewport.height = 500;
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    const read = keptSystemInfo(version);
    const first = read();
    expect(first.windowHeight).toBe(Math.min(window.innerHeight, 500));
    // What a caller does with its copy stays its own.
    first.safeAreaInsets.top = 99;
    // The height changes without an event, so the kept value of 500 must still be the one used.
    viewport.height = 200;
    expect(read().windowHeight).toBe(Math.min(window.innerHeight, 500));
    expect(read().safeAreaInsets.top).toBe(0);
    viewport.dispatchEvent(new Event('resize'));
    expect(read().windowHeight).toBe(Math.min(window.innerHeight, 200));
    viewport.height = 300;
    // This time only the window reports the change, which shows that either source alone is
    // enough.
    window.dispatchEvent(new Event('resize'));
    expect(read().windowHeight).toBe(Math.min(window.innerHeight, 300));
  });
});
