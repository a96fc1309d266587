// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildUrl, createNavigation, parseUrl } from '@/platform/navigation';

/**
 * Drives a page stack through its own calls and through hand-made popstate events, and checks the
 * stack, the trace of page events and the browser's address and history state. Every stack must be
 * started before use; start() opens the entry page and, if the address names a known route, that
 * page over it. A back without a leave guard takes effect at once, while one with a guard finishes
 * later, so those tests poll with waitFor. All tests share one window and history, which is why
 * each stack is listed in `created` and disposed after its test.
 */
const created: { dispose(): void }[] = [];
// splice(0) empties the list while handing over its entries, so no stack is disposed a second time
// after a later test.
afterEach(() => created.splice(0).forEach((n) => n.dispose()));

/**
 * The first route is the entry page. An address outside this list counts as unknown, which the
 * tests with "pages/nowhere" rely on.
 */
const ROUTES = ['pages/project/list', 'pages/project/detail', 'pages/project/log', 'pages/knowledge/index'];

function stackWithHooks() {
  const nav = createNavigation({ entryRoute: ROUTES[0], isRoute: (r) => ROUTES.includes(r) });
  created.push(nav);
  const seen: string[] = [];
  // Every page registers all four hooks the way a screen does when it mounts.
  const track = () => {
    const top = nav.top()!;
    const h = nav.hooksOf(top.key);
    const name = top.route.split('/').pop();
    h.load.push((q) => seen.push(`load ${name} ${JSON.stringify(q)}`));
    h.show.push(() => seen.push(`show ${name}`));
    h.hide.push(() => seen.push(`hide ${name}`));
    h.unload.push(() => seen.push(`unload ${name}`));
  };
  return { nav, seen, track };
}

describe('page stack', () => {
  it('fires load, show, hide and unload in stack order', async () => {
    const { nav } = stackWithHooks();
    await nav.start('');
    await nav.navigateTo('/pages/project/detail?id=3');
    await nav.navigateTo('/pages/project/log?projectId=3');
    nav.navigateBack();
    await nav.reLaunch('/pages/knowledge/index');
    // Opening a page hides the one below before the new one loads. Going back unloads the top page
    // and then shows the one under it. reLaunch unloads from the top down before the new page
    // loads, and closed pages get an unload without a hide.
    expect(nav.trace).toEqual([
      'load:pages/project/list',
      'show:pages/project/list',
      'hide:pages/project/list',
      'load:pages/project/detail',
      'show:pages/project/detail',
      'hide:pages/project/detail',
      'load:pages/project/log',
      'show:pages/project/log',
      'unload:pages/project/log',
      'show:pages/project/detail',
      'unload:pages/project/detail',
      'unload:pages/project/list',
      'load:pages/knowledge/index',
      'show:pages/knowledge/index',
    ]);
    expect(nav.stack.map((p) => p.route)).toEqual(['pages/knowledge/index']);
  });

  it('hands each page its decoded query and keeps the pages below mounted', async () => {
    const { nav, seen } = stackWithHooks();
    await nav.start('');
    await nav.navigateTo(`/pages/project/detail?id=3&title=${encodeURIComponent('A&B=1% 项目')}`);
    // The title contains "&", "=" and "%", so splitting the query after decoding it, or decoding
    // it twice, would break the value.
    expect(nav.top()!.query).toEqual({ id: '3', title: 'A&B=1% 项目' });
    expect(nav.stack).toHaveLength(2);
    expect(seen).toEqual([]); // hooks registered after load fired are not called retroactively
    expect(location.hash).toBe(`#/pages/project/detail?id=3&title=${encodeURIComponent('A&B=1% 项目')}`);
  });

  it('starts on the page an address names, with the entry page under it', async () => {
    const { nav } = stackWithHooks();
    await nav.start('#/pages/project/detail?id=7');
    // The entry page gets an empty query, as the address's parameters belong to the page it names.
    // With the entry page below, a back from a deep link has somewhere to go.
    expect(nav.stack.map((p) => [p.route, p.query])).toEqual([
      ['pages/project/list', {}],
      ['pages/project/detail', { id: '7' }],
    ]);
  });

  it('ignores unknown routes at start and refuses them later; back at the bottom does nothing', async () => {
    const { nav } = stackWithHooks();
    await nav.start('#/pages/nowhere');
    expect(nav.stack).toHaveLength(1);
    // The call rejects before the stack changes, so the list page is still the only one at the
    // end.
    await expect(nav.navigateTo('/pages/nowhere')).rejects.toThrow('页面不存在');
    nav.navigateBack();
    expect(nav.stack.map((p) => p.route)).toEqual(['pages/project/list']);
  });

  it('shows and hides the top page when the app leaves and returns to the foreground', async () => {
    const { nav } = stackWithHooks();
    await nav.start('');
    nav.setForeground(false);
    // Repeating the same state adds nothing to the trace: three calls give one hide and one show.
    // The slice below drops the load and show that start() recorded.
    nav.setForeground(false);
    nav.setForeground(true);
    expect(nav.trace.slice(2)).toEqual(['hide:pages/project/list', 'show:pages/project/list']);
  });
});

describe('urls', () => {
  // "+" is read as a space, and a name without "=" gets an empty string. "%E0%A4%A" is a broken
  // escape on which decodeURIComponent throws, so the raw text is kept and the rest of the address
  // stays usable.
  it.each([
    [
      '/pages/project/detail?id=3&title=%E9%A1%B9%E7%9B%AE',
      'pages/project/detail',
      { id: '3', title: '项目' },
    ],
    ['#/pages/project/list', 'pages/project/list', {}],
    ['pages/x?a=1+2&b=&c', 'pages/x', { a: '1 2', b: '', c: '' }],
    ['/pages/x?bad=%E0%A4%A', 'pages/x', { bad: '%E0%A4%A' }],
  ])('parseUrl(%s)', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });

  it('round-trips a query through buildUrl', () => {
    // Unescaped, "&" would split the title, and "?" and "#" could end the part of the address it
    // stands in.
    const query = { title: 'A&B=1%?#', id: '5' };
    expect(parseUrl(buildUrl('pages/project/detail', query))).toEqual({
      route: 'pages/project/detail',
      query,
    });
  });
});

describe('the address bar', () => {
  it('an address typed while the app runs opens that page over the current one', async () => {
    const { nav } = stackWithHooks();
    await nav.start('');
    history.pushState(null, '', '#/pages/project/log?projectId=4');
    // pushState fires no popstate, so the event is sent by hand. Its null state is what marks an
    // address that the stack did not write itself.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await vi.waitFor(() =>
      expect(nav.stack.map((p) => p.route)).toEqual(['pages/project/list', 'pages/project/log']),
    );
    expect(nav.top()!.query).toEqual({ projectId: '4' });
    // The new entry is given its position in the stack, counted from 0 for the bottom page, so
    // later back and forward steps can be told apart.
    expect(history.state).toEqual({ keprinDepth: 1 });
  });

  it('forward to a closed page is undone; back past the bottom page keeps it', async () => {
    const { nav } = stackWithHooks();
    await nav.start('');
    // The mock keeps the browser where it is and fires no event, so the test sends the popstate
    // that a real go() would cause.
    const go = vi.spyOn(history, 'go').mockImplementation(() => undefined);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { keprinDepth: 2 } }));
    // The event claims depth 2 while the stack is at depth 0, so the way back is 0 - 2 = -2.
    expect(go).toHaveBeenCalledWith(-2);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { keprinDepth: 0 } })); // the undo itself, ignored
    window.dispatchEvent(new PopStateEvent('popstate', { state: { keprinDepth: 0 } }));
    expect(nav.stack.map((p) => p.route)).toEqual(['pages/project/list']);
    go.mockRestore();
  });
});

describe('leave guard', () => {
  async function stackWithGuards() {
    const { nav } = stackWithHooks();
    await nav.start('');
    await nav.navigateTo('/pages/project/detail?id=3');
    // `routes` is a function so that each check reads the stack as it is at that moment.
    return { nav, routes: () => nav.stack.map((p) => p.route) };
  }

  it('the guards of the page are asked newest first, and the first refusal stops the leaving', async () => {
    const { nav, routes } = await stackWithGuards();
    const asked: string[] = [];
    const key = nav.top()!.key;
    // The comma expression notes that the guard was asked and then returns its answer, true to
    // allow leaving and false to refuse.
    nav.addLeaveGuard(key, () => (asked.push('page'), true));
    const removeSheet = nav.addLeaveGuard(key, () => (asked.push('sheet'), false));
    nav.navigateBack();
    // The sheet over the page refuses: the page's own guard is not asked at all.
    await vi.waitFor(() => expect(asked).toEqual(['sheet']));
    expect(routes()).toEqual(['pages/project/list', 'pages/project/detail']);
    removeSheet(); // the sheet closed: only the page's own guard is left
    nav.navigateBack();
    await vi.waitFor(() => expect(routes()).toEqual(['pages/project/list']));
    // "page" appears once and last: it was not asked during the first back, only after the sheet's
    // guard had been removed.
    expect(asked).toEqual(['sheet', 'page']);
  });

  /** A stack of list and detail, with a guard on detail that answers through `answer`. */
  async function guardedDetail() {
    const { nav } = stackWithHooks();
    await nav.start('');
    await nav.navigateTo('/pages/project/detail?id=3');
    // Each call of the guard puts its own resolve function here; until then, answering does
    // nothing.
    let answer: (value: boolean) => void = () => undefined;
    const guard = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    nav.addLeaveGuard(nav.top()!.key, guard);
    const routes = () => nav.stack.map((p) => p.route);
    // The wrapper looks up `answer` when it is called. Returning the variable itself would hand
    // out the initial function that does nothing.
    return { nav, guard, answer: (value: boolean) => answer(value), routes };
  }

  it.each([
    [true, ['pages/project/list']],
    [false, ['pages/project/list', 'pages/project/detail']],
  ])('the app back waits for the answer %s', async (allowed, after) => {
    const { nav, guard, answer, routes } = await guardedDetail();
    nav.navigateBack();
    nav.navigateBack(); // a second tap while asking is not a second question
    // Checked without waiting, so the guard has to be asked within the first navigateBack call
    // itself.
    expect(guard).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(['pages/project/list', 'pages/project/detail']);
    answer(allowed);
    await vi.waitFor(() => expect(routes()).toEqual(after));
  });

  it('the browser back restores the page address, asks, and leaves on confirm', async () => {
    const { guard, answer, routes } = await guardedDetail();
    const go = vi.spyOn(history, 'go').mockImplementation(() => undefined);
    history.replaceState({ keprinDepth: 0 }, '', '#/pages/project/list'); // where the browser stepped back to
    window.dispatchEvent(new PopStateEvent('popstate', { state: { keprinDepth: 0 } }));
    // The address is put back before the guard has answered, so it keeps matching the page that is
    // still on screen.
    expect(location.hash).toBe('#/pages/project/detail?id=3');
    await vi.waitFor(() => expect(guard).toHaveBeenCalledTimes(1));
    expect(history.state).toEqual({ keprinDepth: 1 });
    answer(true);
    await vi.waitFor(() => expect(routes()).toEqual(['pages/project/list']));
    // The address was restored to depth 1 for the question, so after the confirmation the browser
    // has to step back once to follow the stack.
    expect(go).toHaveBeenCalledWith(-1);
    go.mockRestore();
  });

  it('a refused or failing guard keeps the page; a guard leaves with its page', async () => {
    const { nav, routes } = await stackWithGuards();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const removeBroken = nav.addLeaveGuard(nav.top()!.key, () => {
      throw new Error('broken');
    });
    nav.navigateBack();
    // A guard that throws counts as a refusal and its error is logged. Waiting for the log makes
    // sure the failure has been handled before the stack is checked.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(routes()).toEqual(['pages/project/list', 'pages/project/detail']);
    error.mockRestore();
    // Without this the back below would still fail: after the newer guard agrees, the broken one
    // would be asked next.
    removeBroken();
    nav.addLeaveGuard(nav.top()!.key, () => true);
    nav.navigateBack();
    await vi.waitFor(() => expect(routes()).toEqual(['pages/project/list']));
    // The list has no guard: a page opened later over it leaves at once.
    await nav.navigateTo('/pages/project/log');
    nav.navigateBack();
    // Checked at once without waitFor, which holds only if no guard was asked: the one added to
    // the detail page does not carry over to a page opened later.
    expect(routes()).toEqual(['pages/project/list']);
  });
});
