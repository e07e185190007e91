/*
 * Checks that an element is measured by its id, giving its drawn box together with its own scroll
 * position, and that an unknown id gives undefined instead of an error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { measureElementInPage } from '@/platform/web/layout.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('measuring page elements in the browser', () => {
  it('answers the drawn box and the own scroll of the element with that id', () => {
    const area = document.createElement('div');
    area.id = 'area';
    document.body.append(area);
    // Supplies a fixed box, with 744 - 44 = 700 as its height. The extra x, y and toJSON must not
    // appear in the answer.
    area.getBoundingClientRect = () => ({ top: 44, bottom: 744, left: 0, right: 390, width: 390, height: 700, x: 0, y: 44, toJSON: () => ({}) });
    area.scrollTop = 120;
    expect(measureElementInPage('area')).toEqual({ top: 44, bottom: 744, left: 0, right: 390, width: 390, height: 700, scrollTop: 120 });
  });

  it('answers undefined for an id the page does not have', () => {
    expect(measureElementInPage('nowhere')).toBeUndefined();
  });
});
