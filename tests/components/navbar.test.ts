// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createNavigation } from '@/platform/navigation';
import { PAGE_ROUTE, installNavigation } from '@/platform/page';
import CustomNavbar from '@/components/CustomNavbar.vue';
import { tabIndexOfRoute } from '@/pages';

/**
 * The van-button stub carries the data-role itself, so a van-button drawn by the navbar is found
 * as its right button.
 */
const stubs = {
  'van-icon': { props: ['name'], template: '<i :data-icon="name" />' },
  'van-button': { template: '<button data-role="navbar-right-button"><slot /></button>' },
};

/**
 * Builds a stack of two pages, list below detail, and installs it as the navigation the component
 * will use. Without the second page there would be nothing to go back to.
 */
async function withStack() {
  const routes = ['pages/project/list', 'pages/project/detail'];
  const nav = createNavigation({ entryRoute: routes[0], isRoute: (r) => routes.includes(r) });
  installNavigation(nav);
  await nav.start('');
  await nav.navigateTo('/pages/project/detail');
  return nav;
}

describe('CustomNavbar', () => {
  it.each([
    [{ rightIcon: 'more', rightButton: { text: '新建' }, rightText: '完成' }, 'navbar-right-icon'],
    [{ rightButton: { text: '新建' }, rightText: '完成' }, 'navbar-right-button'],
    [{ rightText: '完成' }, 'navbar-right-text'],
  ])('shows exactly one right element: %o gives %s', (props, role) => {
    const wrapper = mount(CustomNavbar, { props, global: { stubs } });
    // Looks for all three roles and keeps those that exist, so a second element drawn beside the
    // right one fails too. The rows give the precedence: icon before button before text.
    const shown = ['navbar-right-icon', 'navbar-right-button', 'navbar-right-text'].filter((r) =>
      wrapper.find(`[data-role="${r}"]`).exists(),
    );
    expect(shown).toEqual([role]);
  });

  it('goes back itself on the back icon, unless the page handles left-click', async () => {
    const nav = await withStack();
    // No props are passed, so this also shows that the back icon is there by default.
    await mount(CustomNavbar, { global: { stubs } }).find('[data-role="navbar-back"]').trigger('click');
    expect(nav.stack).toHaveLength(1);

    // The first click left one page. Pushing detail again brings the stack to two, so a back step
    // taken in spite of the handler would show as a length of 1.
    await nav.navigateTo('/pages/project/detail');
    const onLeftClick = vi.fn();
    // Vue takes an onLeftClick prop as the listener for left-click. Its presence alone turns off
    // the navbar's own back step.
    await mount(CustomNavbar, { props: { onLeftClick }, global: { stubs } })
      .find('[data-role="navbar-back"]')
      .trigger('click');
    expect(onLeftClick).toHaveBeenCalledOnce();
    expect(nav.stack).toHaveLength(2);
  });

  it('without showBack draws no back icon; the right text raises right-click; no title draws nothing', async () => {
    const onRightClick = vi.fn();
    const wrapper = mount(CustomNavbar, {
      props: { showBack: false, rightText: '保存', onRightClick },
      global: { stubs },
    });
    expect(wrapper.find('[data-role="navbar-back"]').exists()).toBe(false);
    // The title element is missing altogether, not present and empty; no page route is provided
    // here to supply one.
    expect(wrapper.find('.title').exists()).toBe(false);
    await wrapper.find('[data-role="navbar-right-text"]').trigger('click');
    expect(onRightClick).toHaveBeenCalledOnce();
  });

  it.each([
    ['its own title', { title: '读书计划' }, '读书计划'],
    ["the page table's title while its own is still empty", { title: '' }, '项目详情'],
  ])('the heading is the screen’s one h1, focusable by script: %s', (_case, props, heading) => {
    // Both cases provide the route, so the first shows that a title of its own wins over the page
    // table. The empty one falls back to 项目详情, the title of pages/project/detail.
    const wrapper = mount(CustomNavbar, {
      props,
      global: { stubs, provide: { [PAGE_ROUTE as symbol]: 'pages/project/detail' } },
    });
    const h1 = wrapper.find('header h1');
    // A tabindex of -1 lets a script focus the heading while keeping it out of the Tab order.
    expect([h1.text(), h1.attributes('tabindex')]).toEqual([heading, '-1']);
  });
});

describe('tab of a route', () => {
  it.each([
    ['pages/project/list', 0],
    ['pages/knowledge/index', 1],
    ['pages/profile/index', 2],
    ['pages/project/detail', null],
  ])('%s → %s', (route, index) => {
    // A page that is no tab gives null. Index 0 is a real tab, so callers must test for null and
    // not for a falsy value.
    expect(tabIndexOfRoute(route)).toBe(index);
  });
});
