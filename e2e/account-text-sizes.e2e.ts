import { expect, it } from 'vitest';
import { PHONE_VIEWPORT, describeWithBrowser, useStack } from './harness.ts';

const stack = useStack();

/** Each screen and the taps that reach it from the login screen. */
const SCREENS = [
  { name: 'login', via: [], heading: '欢迎登录' },
  { name: 'register', via: ['注册'], heading: '账号注册' },
  { name: 'reset-password', via: ['忘记密码'], heading: '重置密码' },
] as const;

const LEVELS = ['small', 'medium', 'large', 'extra-large'] as const;
/** The content text size of each level. */
const CONTENT_PX = { small: 12, medium: 16, large: 24, 'extra-large': 36 } as const;

describeWithBrowser('account screens at every text size', () => {
  it.each(LEVELS)('at "%s" every screen sizes its fields and keeps them inside the phone', async (level) => {
    const phone = await stack().newPhone({ storage: { fontSizeLevel: level } });
    for (const screen of SCREENS) {
      await phone.open();
      for (const text of screen.via) await phone.tap(text);
      await phone.page.getByText(screen.heading, { exact: true }).first().waitFor();
      await phone.waitForStill();
      await phone.screenshot(`${screen.name}-${level}`);
      // The largest sizes need scrolling: the end of the form must be reachable.
      const end = phone.page.locator('main:visible > :last-child').last();
      await end.scrollIntoViewIfNeeded();
      expect(await end.isVisible(), screen.name).toBe(true);
      await phone.screenshot(`${screen.name}-${level}-end`);

      // Every field with a bad value, so the error lines show too.
      const inputs = phone.page.locator('main:visible input');
      for (let index = 0; index < (await inputs.count()); index++) {
        await inputs.nth(index).fill('1');
        await inputs.nth(index).blur();
      }
      await phone.page.locator('main:visible .account-field__error').first().waitFor();
      await phone.screenshot(`${screen.name}-${level}-errors`);

      const layout = await phone.page.evaluate(() => {
        const inputs = Array.from(document.querySelectorAll('input')).filter((input) => input.offsetParent !== null);
        return {
          pageWidth: document.documentElement.scrollWidth,
          inputFontSizes: inputs.map((input) => getComputedStyle(input).fontSize),
          // Fields, buttons and labels that stick out past the right edge of the screen.
          overflowing: Array.from(document.querySelectorAll('input, button, label, .account-screen__code, .account-field__error'))
            .filter((node) => (node as HTMLElement).offsetParent !== null)
            .filter((node) => node.getBoundingClientRect().right > window.innerWidth + 0.5)
            .map((node) => node.outerHTML.slice(0, 80)),
        };
      });
      expect(layout.pageWidth, screen.name).toBeLessThanOrEqual(PHONE_VIEWPORT.width);
      expect(layout.overflowing, screen.name).toEqual([]);
      expect(new Set(layout.inputFontSizes), screen.name).toEqual(new Set([`${CONTENT_PX[level]}px`]));
    }
  });
});
