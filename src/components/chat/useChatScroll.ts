// The chat view's auto-scroll engine: a prioritised queue of scroll requests, guarded runs that scroll to the
// newest content, a periodic check, and the follow/browse state from the user's own scrolling.
import { nextTick, ref, shallowRef } from 'vue';
import { logger } from '@/utils/logger';
import {
  SCROLL_TIMING,
  chunkScrolls,
  enqueueEvent,
  isAtBottom,
  needsFollow,
  nextScrollState,
  planRun,
  sortByPriority,
  type ScrollEvent,
  type ScrollKind,
  type ScrollState,
} from './chatScroll';

export interface ChatScrollOptions {
  messagesCount: () => number;
  isStreaming: () => boolean;
}

type Timer = ReturnType<typeof setTimeout>;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The bottom safe-area inset in CSS pixels, read once through a probe element. */
function safeAreaBottom(): number {
  if (typeof document === 'undefined') return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;height:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
}

export function useChatScroll(options: ChatScrollOptions) {
  const scrollView = shallowRef<HTMLElement | null>(null);
  const scrollTop = ref(0);
  const scrollState = ref<ScrollState>('AUTO_FOLLOW');
  const isAutoScrolling = ref(false);
  const isPageVisible = ref(true);
  const isComponentActive = ref(true);

  let autoScrollTimer: Timer | null = null;
  let scrollDebounceTimer: Timer | null = null;
  let periodicScrollTimer: ReturnType<typeof setInterval> | null = null;
  let queue: ScrollEvent[] = [];
  let isProcessing = false;
  let lastScrollEventTime = 0;
  let safeArea = 0;
  /** Where the current scroll gesture began; null while no gesture is being analysed. */
  let gestureStart: number | null = null;
  /** When the user last scrolled by hand (wheel, touch, keys): such scrolling is analysed even during a run. */
  let userInputAt = 0;
  const USER_INPUT_WINDOW = 600;
  const userScrolling = () => Date.now() - userInputAt < USER_INPUT_WINDOW;

  const messageList = () => scrollView.value?.querySelector<HTMLElement>('.message-list') ?? null;
  const inputArea = () => scrollView.value?.parentElement?.querySelector<HTMLElement>('.input-area') ?? null;

  function applyScrollTop(target: number, smooth: boolean) {
    scrollTop.value = target;
    scrollView.value?.scrollTo({ top: target, behavior: smooth ? 'smooth' : 'auto' });
  }

  function finishAutoScroll() {
    isAutoScrolling.value = false;
    if (autoScrollTimer) clearTimeout(autoScrollTimer);
    autoScrollTimer = null;
    logger.log('自动滚动完成');
  }

  function performAutoScroll(force: boolean, instant: boolean) {
    isAutoScrolling.value = true;
    if (autoScrollTimer) clearTimeout(autoScrollTimer);
    autoScrollTimer = null;
    const view = scrollView.value;
    const list = messageList();
    if (!view || !list) {
      logger.warn(view ? '未找到.message-list元素' : '未找到#messageScrollView元素');
      finishAutoScroll();
      return;
    }
    const plan = planRun({
      view: view.clientHeight,
      content: list.offsetHeight,
      input: inputArea()?.offsetHeight ?? 0,
      safeAreaBottom: safeArea,
      force,
      scrollTop: scrollTop.value,
      instant,
    });
    if (plan.action === 'none') {
      logger.log(plan.reason === 'at-bottom' ? '已在底部，跳过滚动' : '内容高度不足，无需滚动');
      finishAutoScroll();
    } else if (plan.action === 'jump') {
      applyScrollTop(plan.target, false);
      finishAutoScroll();
    } else if (Math.abs(scrollTop.value - plan.target) > 1) {
      // While a reply streams the view moves without animation: an animated scroll in flight would swallow the
      // user's own wheel or swipe, and the next chunk would start another one straight away.
      applyScrollTop(plan.target, !options.isStreaming());
      autoScrollTimer = setTimeout(finishAutoScroll, SCROLL_TIMING.smooth);
    } else {
      finishAutoScroll();
    }
  }

  async function scrollToBottom(force = false, instant = false) {
    if (!force && scrollState.value !== 'AUTO_FOLLOW') {
      logger.log(`滚动状态为 ${scrollState.value}，跳过自动滚动`);
      return;
    }
    if (!force && isAutoScrolling.value) {
      logger.log('自动滚动正在进行中，跳过重复调用');
      return;
    }
    if (force && isAutoScrolling.value) finishAutoScroll();
    await nextTick();
    if (isComponentActive.value) performAutoScroll(force, instant);
  }

  async function checkAndScrollIfNeeded() {
    if (scrollState.value !== 'AUTO_FOLLOW') return;
    await nextTick();
    const view = scrollView.value;
    const list = messageList();
    if (!view || !list) return;
    if (needsFollow(view.scrollTop, view.clientHeight, list.offsetHeight, inputArea()?.offsetHeight ?? 0))
      await scrollToBottom(false);
  }

  async function handleScrollEvent(event: ScrollEvent) {
    if (!isComponentActive.value) return;
    switch (event.type) {
      case 'message_added':
        await nextTick();
        // A whole conversation put in (one just opened) shows its end at once, not after a long animation.
        await scrollToBottom(event.force, event.data.bulk === true);
        break;
      case 'stream_update':
        // Streamed text follows only a reader who is following, and never fights a hand that is scrolling.
        if (
          chunkScrolls(Number(event.data.chunkLength) || 0) &&
          scrollState.value === 'AUTO_FOLLOW' &&
          !userScrolling()
        ) {
          if (isAutoScrolling.value) logger.log('强制滚动调用，但滚动正在进行中，跳过重复调用');
          else await scrollToBottom(true);
        }
        break;
      case 'manual_trigger':
        await scrollToBottom(event.force);
        break;
      case 'periodic_check':
        if (isPageVisible.value && isComponentActive.value && !userScrolling())
          await checkAndScrollIfNeeded();
        break;
    }
  }

  async function processScrollEvents() {
    if (isProcessing || queue.length === 0) return;
    if (!isComponentActive.value) {
      queue = [];
      return;
    }
    isProcessing = true;
    try {
      sortByPriority(queue);
      for (let handled = 0; handled < SCROLL_TIMING.batch && queue.length; handled++) {
        if (!isComponentActive.value) {
          queue = [];
          return;
        }
        await handleScrollEvent(queue.shift()!);
        if (queue.length) await wait(SCROLL_TIMING.gap);
      }
      if (queue.length && isComponentActive.value)
        setTimeout(() => void processScrollEvents(), SCROLL_TIMING.followUp);
    } catch (error) {
      logger.error('处理滚动事件失败:', error);
    } finally {
      isProcessing = false;
    }
  }

  function enqueueScrollEvent(type: ScrollKind, force = false, data: Record<string, unknown> = {}) {
    if (!isComponentActive.value) {
      logger.log('组件已销毁，忽略滚动事件:', type);
      return;
    }
    lastScrollEventTime = enqueueEvent(queue, type, force, data, Date.now(), lastScrollEventTime);
    if (!isProcessing) void processScrollEvents();
  }

  function startPeriodicScrollCheck() {
    if (!isComponentActive.value || !isPageVisible.value) return;
    if (periodicScrollTimer) {
      logger.log('周期性滚动检查已存在，跳过重复启动');
      return;
    }
    periodicScrollTimer = setInterval(() => {
      if (!isComponentActive.value || !isPageVisible.value) {
        pausePeriodicScrollCheck();
        return;
      }
      if (options.messagesCount() > 0 || options.isStreaming()) enqueueScrollEvent('periodic_check');
    }, SCROLL_TIMING.periodic);
  }

  function clearPeriodic(message: string) {
    if (!periodicScrollTimer) return;
    clearInterval(periodicScrollTimer);
    periodicScrollTimer = null;
    logger.log(message);
  }
  const pausePeriodicScrollCheck = () => clearPeriodic('暂停周期性滚动检查');
  const stopPeriodicScrollCheck = () => clearPeriodic('停止周期性滚动检查');

  /** The view's scroll event: the analysis runs once the scrolling has settled. */
  function onScroll() {
    const view = scrollView.value;
    if (!view) return;
    // The movement is measured from where this gesture began, not from the previous event.
    if (gestureStart === null) gestureStart = view.scrollTop;
    // Back at the bottom follows again at once: a growing reply would move the bottom away again before a
    // delayed look could see the reader there.
    const list = messageList();
    if (
      scrollState.value === 'USER_BROWSING' &&
      list &&
      isAtBottom(view.scrollTop, view.clientHeight, list.offsetHeight)
    ) {
      logger.log('状态切换: USER_BROWSING → AUTO_FOLLOW');
      scrollState.value = 'AUTO_FOLLOW';
    }
    if (scrollDebounceTimer) clearTimeout(scrollDebounceTimer);
    scrollDebounceTimer = setTimeout(handleScrollStateChange, SCROLL_TIMING.analysisDelay);
  }

  let touchY: number | null = null;
  const UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

  /**
   * Wheel, touch and key input on the view: the scrolling that follows is the user's. Scrolling up by hand
   * means reading further up, at once: waiting for the delayed analysis would let the next streamed chunk pull
   * the view back down before the analysis could see the movement.
   */
  function onUserScrollInput(event: Event) {
    userInputAt = Date.now();
    const view = scrollView.value;
    if (gestureStart === null && view) gestureStart = view.scrollTop;
    let up = false;
    if (event.type === 'wheel') up = (event as WheelEvent).deltaY < 0;
    else if (event.type === 'keydown') up = UP_KEYS.has((event as KeyboardEvent).key);
    else if (event.type === 'touchstart') touchY = (event as TouchEvent).touches[0]?.clientY ?? null;
    else if (event.type === 'touchmove') {
      const y = (event as TouchEvent).touches[0]?.clientY;
      up = touchY !== null && y !== undefined && y - touchY > 10;
    }
    if (up && view && view.scrollTop > 0 && scrollState.value !== 'USER_BROWSING') {
      logger.log(`状态切换: ${scrollState.value} → USER_BROWSING`);
      scrollState.value = 'USER_BROWSING';
      if (isAutoScrolling.value) finishAutoScroll();
    }
  }

  function handleScrollStateChange() {
    scrollDebounceTimer = null;
    const view = scrollView.value;
    const list = messageList();
    const start = gestureStart;
    gestureStart = null;
    if (!view || !list || start === null) return;
    // While a reply streams, runs follow one another; the user's own scrolling must still be seen.
    if (isAutoScrolling.value && !userScrolling()) {
      logger.log('自动滚动进行中，跳过状态检测');
      return;
    }
    const position = view.scrollTop;
    const next = nextScrollState(scrollState.value, start, position, view.clientHeight, list.offsetHeight);
    if (next !== scrollState.value) {
      logger.log(`状态切换: ${scrollState.value} → ${next}`);
      scrollState.value = next;
      if (next === 'USER_BROWSING' && isAutoScrolling.value) finishAutoScroll();
    } else if (position < start) {
      // A slow upward scroll settles several times: its steps add up.
      gestureStart = start;
    }
  }

  function onShow() {
    isPageVisible.value = true;
    isComponentActive.value = true;
    if (!periodicScrollTimer) startPeriodicScrollCheck();
  }

  function onHide() {
    isPageVisible.value = false;
    pausePeriodicScrollCheck();
  }

  function clearAllScrollResources() {
    if (scrollDebounceTimer) clearTimeout(scrollDebounceTimer);
    scrollDebounceTimer = null;
    if (autoScrollTimer) clearTimeout(autoScrollTimer);
    autoScrollTimer = null;
    stopPeriodicScrollCheck();
    queue = [];
    isProcessing = false;
    isComponentActive.value = false;
    isPageVisible.value = false;
  }

  function onUnload() {
    isComponentActive.value = false;
    isPageVisible.value = false;
    clearAllScrollResources();
  }

  /** Mount: a fresh queue, the forced start event and the periodic check. */
  function start() {
    queue = [];
    isProcessing = false;
    lastScrollEventTime = 0;
    safeArea = safeAreaBottom();
    enqueueScrollEvent('manual_trigger', true, { reason: 'initial_mount' });
    startPeriodicScrollCheck();
  }

  /**
   * Shows `element` of the list near the top of the view and leaves it there: the view browses from now on,
   * so no pending or periodic scroll takes it down to the newest message.
   */
  function reveal(element: HTMLElement) {
    const view = scrollView.value;
    if (!view) return;
    queue = [];
    if (isAutoScrolling.value) finishAutoScroll();
    scrollState.value = 'USER_BROWSING';
    const offset = element.getBoundingClientRect().top - view.getBoundingClientRect().top;
    applyScrollTop(Math.max(0, view.scrollTop + offset - view.clientHeight / 4), false);
  }

  return {
    scrollView,
    scrollTop,
    scrollState,
    start,
    enqueueScrollEvent,
    scrollToBottom,
    reveal,
    onScroll,
    onUserScrollInput,
    onShow,
    onHide,
    onUnload,
  };
}
