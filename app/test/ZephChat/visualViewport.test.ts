import { afterEach, describe, expect, it } from 'vitest';
import { readSystemInfo } from '@/platform/web/systemInfo.ts';

const version = { name: '1.1.0', code: 110 };
const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');

afterEach(() => {
  if (original) Object.defineProperty(window, 'visualViewport', original);
  else delete (window as { visualViewport?: unknown }).visualViewport;
});

describe('window height in a mobile browser', () => {
  it('is the visual viewport’s height, which shrinks above the soft keyboard while the window keeps its size', () => {
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: { height: window.innerHeight - 300.4, addEventListener() {} } });
    expect(readSystemInfo(version).windowHeight).toBe(window.innerHeight - 300);
  });

  it('falls back to the window where there is no visual viewport', () => {
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: undefined });
    expect(readSystemInfo(version).windowHeight).toBe(window.innerHeight);
  });
});
