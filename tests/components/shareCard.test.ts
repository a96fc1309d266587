// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ShareCardComponent from '@/components/ShareCardComponent.vue';
import { adaptContent, shareText } from '@/components/shareContent';
import { clipboard } from '@/platform/clipboard';

/**
 * vi.mock is moved above the imports, and its factory refers to this array, so the array has to be
 * hoisted as well to exist in time.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/ui', () => ({ toast: (message: string) => toasts.push(message) }));

/**
 * The popup stub draws its content only while shown, as the tests for opening need. The button
 * stub exposes loading as an attribute, so the end of a copy can be read from the DOM.
 */
const stubs = {
  'van-popup': {
    props: ['show'],
    emits: ['click-overlay'],
    template:
      '<div v-if="show" data-role="popup"><div class="overlay" @click="$emit(\'click-overlay\')" /><slot /></div>',
  },
  'van-button': {
    props: ['loading'],
    template: '<button :data-loading="loading" @click="$emit(\'click\')"><slot /></button>',
  },
  'van-icon': { template: '<i />' },
};

const project = {
  title: 'App',
  goal: '30天内上线',
  progress: 45,
  milestones: [{ id: 1, title: '需求', status: 'completed' }],
  timestamp: '2026-03-05T10:00:00',
};

function mountCard(props: Record<string, unknown>) {
  return mount(ShareCardComponent, { props: { visible: true, ...props }, global: { stubs } });
}
const button = (wrapper: ReturnType<typeof mountCard>, label: string) =>
  wrapper.findAll('button').find((b) => b.text() === label)!;

afterEach(() => {
  // Emptied in place, because the mocked toast keeps writing to this same array.
  toasts.length = 0;
  vi.restoreAllMocks();
});

describe('ShareCardComponent', () => {
  it('copies the type’s text, raises share with the chosen theme, then asks to close', async () => {
    const copy = vi.spyOn(clipboard, 'copyText').mockResolvedValue();
    const wrapper = mountCard({ contentType: 'project', contentData: project });
    expect(wrapper.get('[data-role="share-preview"]').text()).toContain('进度: 45%');

    // Picks the second theme, so that the share event below proves the choice was carried over and
    // is not just the default.
    await wrapper.findAll('[role="radio"]')[1].trigger('click');
    // two quick taps: the second comes while the first copy is still running
    const copyButton = button(wrapper, '复制文字');
    // Both clicks are sent before either is awaited, so the second arrives while the first copy is
    // pending. A single copy, event and toast must come out of it.
    await Promise.all([copyButton.trigger('click'), copyButton.trigger('click')]);
    await flushPromises();

    // The expected text comes from the same functions the card uses, so this checks the wiring and
    // not the wording.
    const expected = shareText('project', adaptContent('project', project));
    expect(copy).toHaveBeenCalledOnce();
    expect(copy).toHaveBeenCalledWith(expected);
    expect(wrapper.emitted('share')).toEqual([
      [{ type: 'text', data: expected, theme: 'gradient', contentType: 'project' }],
    ]);
    // The card does not hide itself: it asks through the event, and the parent owns visible.
    expect(wrapper.emitted('update:visible')).toEqual([[false]]);
    expect(toasts).toEqual(['已复制到剪贴板']);
  });

  it('a refused copy says "复制失败" and keeps the card open without a share event', async () => {
    vi.spyOn(clipboard, 'copyText').mockRejectedValue(new Error('denied'));
    const wrapper = mountCard({ contentType: 'log', contentData: { content: 'x' } });
    await button(wrapper, '复制文字').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['复制失败']);
    expect(wrapper.emitted('share')).toBeUndefined();
    expect(wrapper.emitted('update:visible')).toBeUndefined();
    // Vue writes a false data attribute as the string "false". The button must be usable again
    // after a refusal, so that the user can retry.
    expect(button(wrapper, '复制文字').attributes('data-loading')).toBe('false');
  });

  it('a type without an adapter previews "内容加载失败" and its copy fails as "分享失败"', async () => {
    const copy = vi.spyOn(clipboard, 'copyText').mockResolvedValue();
    const wrapper = mountCard({ contentType: 'video', contentData: { title: 'T' } });
    expect(wrapper.get('[data-role="share-preview"]').text()).toContain('内容加载失败');
    await button(wrapper, '复制文字').trigger('click');
    await flushPromises();
    expect(copy).not.toHaveBeenCalled();
    // The message differs from a refused copy because the failure comes earlier: there is no text
    // to share, and the clipboard is never reached.
    expect(toasts).toEqual(['分享失败']);
  });

  it('adapts again when shown and when its record changes while shown; overlay and close icon close it', async () => {
    const wrapper = mountCard({ visible: false, contentType: 'knowledge', contentData: { title: '旧' } });
    expect(wrapper.find('[data-role="popup"]').exists()).toBe(false);
    // Showing the card and replacing its record happen in one update, and the preview must use the
    // new record, not the one it was mounted with.
    await wrapper.setProps({ visible: true, contentData: { title: '新' } });
    expect(wrapper.get('.preview-title').text()).toBe('新');
    await wrapper.setProps({ contentData: { title: '更新' } });
    expect(wrapper.get('.preview-title').text()).toBe('更新');

    await wrapper.get('.overlay').trigger('click');
    await wrapper.get('[data-role="share-close"]').trigger('click');
    // The third click lands inside the card and must not close it, hence two close requests for
    // three clicks.
    await wrapper.get('[data-role="share-preview"]').trigger('click');
    expect(wrapper.emitted('update:visible')).toEqual([[false], [false]]);
  });
});
