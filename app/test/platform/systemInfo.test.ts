/*
 * Checks that the browser platform reports current window figures and gives callers results they
 * can alter without affecting later reads. It changes a returned object, reads again, then shrinks
 * the window and reads once more.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createWebPlatform } from '@/platform/web/index.ts';
import { tabBar } from '@/pages.ts';
import { testRoutes } from './testRoutes.ts';

const startHeight = window.innerHeight;
// `innerHeight` belongs to the shared window, so the starting value is put back after the test.
afterEach(() => {
  Object.defineProperty(window, 'innerHeight', { value: startHeight, configurable: true });
});

describe('the browser platform\'s window figures', () => {
  it('are read again after a resize, so a keyboard or a turn of the phone is seen, and a caller cannot change them for others', () => {
    const web = createWebPlatform({ routes: testRoutes, tabBar, version: { name: '1.0.0', code: 100 }, appName: 'Kavu', history: createMemoryHistory() });
    const first = web.getSystemInfo();
    first.windowHeight = 1;
    first.safeAreaInsets.top = 99;
    const height = web.getSystemInfo().windowHeight;
    expect(height).toBeGreaterThan(1);
    expect(web.getSystemInfo().safeAreaInsets.top).toBe(0);

    // The property must stay configurable, or the restore in `afterEach` would fail. The height is
    // set before the event, so anything reacting to the resize already sees the new value.
    Object.defineProperty(window, 'innerHeight', { value: height - 100, configurable: true });
    window.dispatchEvent(new Event('resize'));
    expect(web.getSystemInfo().windowHeight).toBe(height - 100);
  });
});
