/*
 * Runs sequences of navigation calls against a bare page stack, with no view mounted, and checks
 * which pages remain, which stay alive and when the app quits. A small runner plays a list of
 * steps and returns the stack, so table rows can describe whole journeys and longer tests can
 * carry on from the result. Two ideas are kept apart throughout: the current pages, which the user
 * can go back through, and the alive pages, which also include tabs kept in the background.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from '@/platform/pageStack/PageStack.ts';
import { parsePageUrl, formatPageUrl } from '@/platform/index.ts';
import { testRoutes } from './testRoutes.ts';

/**
 * The first item names the stack method to call. The count for `navigateBack` may be left out, in
 * which case the method's own default applies.
 */
type Step = [op: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch', url: string] | ['navigateBack', number?] | ['pressBack'];

/**
 * Each step is awaited before the next, so a journey never overlaps itself. `quits` is copied into
 * the result when the steps end; presses made later on the returned stack do not alter it.
 */
function run(steps: Step[]) {
  let quits = 0;
  const stack = new PageStack({ routes: testRoutes, quit: () => quits++ });
  return (async () => {
    for (const [op, arg] of steps) {
      if (op === 'navigateBack') await stack.navigateBack(arg as number | undefined);
      else if (op === 'pressBack') stack.pressBack();
      else await stack[op](arg as string);
    }
    return { stack, quits, routes: stack.currentPages().map((page) => page.route) };
  })();
}

describe('page stack', () => {
  // Each row holds a name, the steps and the routes left at the end, bottom first. Going back 5
  // with two pages open stops at the bottom one, so a count that is too large is cut down rather
  // than refused.
  it.each<[string, Step[], string[]]>([
    ['opens pages on top', [['reLaunch', '/pages/entry'], ['navigateTo', '/pages/detail'], ['navigateTo', '/pages/web']], ['pages/entry', 'pages/detail', 'pages/web']],
    ['replaces the top page', [['reLaunch', '/pages/entry'], ['navigateTo', '/pages/detail'], ['redirectTo', '/pages/web']], ['pages/entry', 'pages/web']],
    ['goes back one page', [['reLaunch', '/pages/entry'], ['navigateTo', '/pages/detail'], ['navigateBack']], ['pages/entry']],
    ['never goes below the bottom page', [['reLaunch', '/pages/entry'], ['navigateTo', '/pages/detail'], ['navigateBack', 5]], ['pages/entry']],
    ['does nothing on back at the bottom', [['reLaunch', '/pages/entry'], ['navigateBack']], ['pages/entry']],
    ['switching tab closes every pushed page', [['switchTab', '/tabs/one'], ['navigateTo', '/pages/detail'], ['navigateTo', '/pages/web'], ['switchTab', '/tabs/two']], ['tabs/two']],
    ['switching tab closes a non-tab bottom page', [['reLaunch', '/pages/entry'], ['switchTab', '/tabs/one']], ['tabs/one']],
    ['relaunch closes everything', [['switchTab', '/tabs/one'], ['navigateTo', '/pages/detail'], ['reLaunch', '/pages/entry']], ['pages/entry']],
    ['relaunch may open a tab', [['reLaunch', '/pages/entry'], ['reLaunch', '/tabs/two']], ['tabs/two']],
    ['back press goes back when no page claims it', [['reLaunch', '/pages/entry'], ['navigateTo', '/pages/detail'], ['pressBack']], ['pages/entry']],
  ])('%s', async (_name, steps, expected) => {
    expect((await run(steps)).routes).toEqual(expected);
  });

  it('hands the decoded query to the page and keeps it encoded in its URL', async () => {
    // The inner address must be encoded. Left raw, its "&z=" would end the `url` value early and
    // turn `z` into a parameter of the outer page.
    const { stack } = await run([['reLaunch', '/pages/entry'], ['navigateTo', `/pages/web?url=${encodeURIComponent('https://a.cn/x?y=1&z=中')}&n=2`]]);
    expect(stack.currentPages()[1]).toMatchObject({ route: 'pages/web', query: { url: 'https://a.cn/x?y=1&z=中', n: '2' } });
    // Parsing the stored URL a second time gives the same value, which holds only if the stack
    // kept the encoded form and not the decoded query.
    expect(parsePageUrl(stack.currentPages()[1].url).query.url).toBe('https://a.cn/x?y=1&z=中');
    // Spaces are written as "+", the form encoding of query strings, so the reading side has to
    // turn "+" back into a space.
    expect(formatPageUrl('pages/web', { a: 'b c' })).toBe('/pages/web?a=b+c');
  });

  it('keeps tab pages alive across switches and creates them once', async () => {
    const { stack } = await run([['switchTab', '/tabs/one'], ['switchTab', '/tabs/two'], ['navigateTo', '/pages/detail']]);
    // Tab pages are keyed by route without the leading slash, unlike the URLs passed to the
    // navigation calls.
    const one = stack.tabPages.get('tabs/one')!;
    await stack.switchTab('/tabs/one');
    expect(stack.top).toBe(one);
    expect(one.unloaded).toBe(false);
    // Detail was closed by the switch and is no longer alive, whereas tab two remains although it
    // is off the current stack.
    expect(stack.alivePages().map((page) => page.route)).toEqual(['tabs/one', 'tabs/two']);
  });

  it('prepares a tab hidden behind the screen, and the switch to it shows that same page', async () => {
    const { stack } = await run([['reLaunch', '/pages/entry']]);
    // The query is dropped when preparing a tab, which is why the page's `query` is still empty
    // after the switch below.
    stack.prepareTab('/tabs/one?ignored=1');
    const prepared = stack.tabPages.get('tabs/one')!;
    const heard: string[] = [];
    prepared.on('show', () => heard.push('show'));
    // Mounting alone must not make the page visible or fire its show event. The listener is
    // attached beforehand so that an early event would be caught.
    prepared.markMounted();
    expect(stack.alivePages()).toContain(prepared);
    expect(stack.currentPages().map((page) => page.route)).toEqual(['pages/entry']);
    expect([prepared.visible, heard]).toEqual([false, []]);
    // Preparing the same tab again is harmless: the existing page object stays, together with its
    // listeners.
    stack.prepareTab('/tabs/one');
    expect(stack.tabPages.get('tabs/one')).toBe(prepared);

    await stack.switchTab('/tabs/one');
    expect(stack.top).toBe(prepared);
    expect(prepared.query).toEqual({});
    expect(heard).toEqual(['show']);
    // The refusal is thrown synchronously here, while the navigation methods reject their promise.
    expect(() => stack.prepareTab('/pages/detail')).toThrow(/is not a tab page/);
  });

  it('keeps pages below the top alive and closes them for good on back', async () => {
    const { stack } = await run([['reLaunch', '/pages/entry'], ['navigateTo', '/pages/detail']]);
    // The page objects are held before going back, since detail can no longer be reached through
    // the stack once it is closed.
    const [entry, detail] = stack.pages;
    expect([entry.unloaded, entry.visible, detail.visible]).toEqual([false, false, true]);
    await stack.navigateBack();
    expect([detail.unloaded, entry.visible]).toEqual([true, true]);
  });

  it('leaves the app on back at the bottom, unless the page claims it', async () => {
    const { stack, quits } = await run([['reLaunch', '/pages/entry'], ['pressBack']]);
    expect(quits).toBe(1);
    // This claim belongs to the entry page. Once detail is on top, only detail's own handler
    // decides, so it registers one as well.
    stack.top!.on('backPress', () => true);
    await stack.navigateTo('/pages/detail');
    stack.top!.on('backPress', () => true);
    stack.pressBack();
    expect(stack.currentPages().map((page) => page.route)).toEqual(['pages/entry', 'pages/detail']);
  });

  it.each<[string, Step, RegExp]>([
    ['a tab opened on top', ['navigateTo', '/tabs/one'], /navigateTo:fail can not navigateTo a tab page "\/tabs\/one"/],
    ['a tab replacing a page', ['redirectTo', '/tabs/one'], /redirectTo:fail/],
    ['a plain page as a tab', ['switchTab', '/pages/detail'], /switchTab:fail "\/pages\/detail" is not a tab page/],
    ['an unknown route', ['navigateTo', '/pages/nowhere?x=1'], /navigateTo:fail page "\/pages\/nowhere" is not found/],
    ['an empty url', ['reLaunch', ''], /reLaunch:fail url is empty/],
  ])('refuses %s and leaves the stack as it was', async (_name, step, message) => {
    const { stack } = await run([['reLaunch', '/pages/entry']]);
    // The cast only satisfies the type checker; at run time `op` is whichever method the row
    // names. Messages quote the path without its query, as the row with `?x=1` shows.
    const [op, url] = step as ['navigateTo', string];
    await expect(stack[op](url)).rejects.toMatchObject({ name: 'PlatformError', message: expect.stringMatching(message) });
    expect(stack.currentPages().map((page) => page.route)).toEqual(['pages/entry']);
  });
});
