/*
 * Keeps badge texts and the hidden flag in one reactive object, so a view reading it updates when
 * a method changes it. Badge changes check the index first, so a bad one throws with the state
 * untouched.
 */
import { reactive } from 'vue';
import type { TabBar, TabBarConfig } from '../types.ts';

/** The tab bar's badges and visibility; the platform's tab bar view draws it. */
export class TabBarState implements TabBar {
  /**
   * Keyed by tab index; a tab without a badge has no entry.
   */
  readonly state = reactive({ hidden: false, badges: {} as Record<number, string> });

  constructor(readonly config: TabBarConfig) {}

  setBadge(index: number, text: string): void {
    this.checkIndex('setTabBarBadge', index);
    this.state.badges[index] = String(text);
  }

  removeBadge(index: number): void {
    this.checkIndex('removeTabBarBadge', index);
    delete this.state.badges[index];
  }

  hide(): void {
    this.state.hidden = true;
  }

  show(): void {
    this.state.hidden = false;
  }

  private checkIndex(op: string, index: number): void {
    // With 4 tabs, 0 to 3 pass; 4, -1, 1.5 and NaN throw.
    if (!Number.isInteger(index) || index < 0 || index >= this.config.list.length) {
      throw new RangeError(`${op}: tab index ${index} is out of range`);
    }
  }
}
