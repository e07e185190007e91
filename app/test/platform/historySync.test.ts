/*
 * Joins a page stack to an in-memory browser history and checks both directions: moving through
 * the stack changes the URL, and going back in the history becomes a back event for the page. Each
 * test builds its own pair with setUp, which also lets it count quits and pretend that a dialog is
 * open.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { PageStack } from '@/platform/pageStack/PageStack.ts';
import { syncHistory } from '@/platform/web/historySync.ts';
import { testRoutes } from './testRoutes.ts';

async function setUp() {
  let quits = 0;
  let blocked = false;
  const history = createMemoryHistory();
  // The stack needs sync in order to quit, and syncHistory needs the stack, so sync is filled in
  // afterwards and called optionally. The first page is opened before the two are joined.
  let sync: ReturnType<typeof syncHistory> | undefined;
  const stack = new PageStack({ routes: testRoutes, quit: () => (quits++, sync?.quit()) });
  await stack.reLaunch('/pages/entry');
  sync = syncHistory(stack, history, { isBlocked: () => blocked });
  // quits is handed out as a function because a plain number would stay at the 0 it had here.
  return { stack, history, quits: () => quits, block: (value: boolean) => (blocked = value) };
}

const routes = (stack: PageStack) => stack.currentPages().map((page) => page.route);

describe('browser history under the page stack', () => {
  it('names the page on screen in the URL', async () => {
    const { stack, history } = await setUp();
    await stack.navigateTo('/pages/detail?id=1');
    expect(history.location).toBe('/pages/detail?id=1');
    await stack.redirectTo('/pages/web');
    expect(history.location).toBe('/pages/web');
  });

  it('turns the browser back button into the page back event', async () => {
    const { stack, history } = await setUp();
    await stack.navigateTo('/pages/detail');
    await stack.navigateTo('/pages/web');
    let claims = true;
    // The handler reads claims at each press. While it is true the page has used up the press, so
    // the stack stays and the URL is put back; once false, the same press closes the page.
    stack.top!.on('backPress', () => claims);
    history.go(-1);
    expect(routes(stack)).toEqual(['pages/entry', 'pages/detail', 'pages/web']);
    expect(history.location).toBe('/pages/web');
    claims = false;
    history.go(-1);
    expect(routes(stack)).toEqual(['pages/entry', 'pages/detail']);
    expect(history.location).toBe('/pages/detail');
    history.go(-1);
    expect(history.location).toBe('/pages/entry');
  });

  it('leaves the app on back at the bottom', async () => {
    const { stack, history, quits } = await setUp();
    history.go(-1);
    // The last page is not popped; the stack asks to quit instead.
    expect(quits()).toBe(1);
    expect(routes(stack)).toEqual(['pages/entry']);
  });

  it('keeps the page under an open dialog when back is pressed', async () => {
    const { stack, history, block } = await setUp();
    await stack.navigateTo('/pages/detail');
    // No page claims the press here; the block alone keeps the stack as it is, and the same press
    // works once it is lifted.
    block(true);
    history.go(-1);
    expect(routes(stack)).toEqual(['pages/entry', 'pages/detail']);
    block(false);
    history.go(-1);
    expect(routes(stack)).toEqual(['pages/entry']);
  });
});
