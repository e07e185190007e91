/** Where page elements are drawn, read from the browser's layout. */
import type { ElementBox } from '../types.ts';

export function measureElementInPage(id: string): ElementBox | undefined {
  const element = document.getElementById(id);
  if (!element) return undefined;
  const { top, bottom, left, right, width, height } = element.getBoundingClientRect();
  return { top, bottom, left, right, width, height, scrollTop: element.scrollTop };
}
