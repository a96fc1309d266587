// How the bubbles of one chat view show their entries' Markdown: a reply that streamed here takes over the
// streamed nodes (rendered and laid out already), a text too large for one task renders over frames, any other
// as HTML made once per entry, so typing or streaming never parses old replies again.
import { ref, toRaw } from 'vue';
import { logger } from '@/utils/logger';
import type { ChatEntry, ReplySource } from './chatEntries';
import { markdownHtml, renderMarkdown, renderersFor, sanitizedNodes, type RenderEnv } from './chatMarkdown';
import { renderStoredReply, rendersAtOnce } from './chatStream';

export type BubbleRendering = ReturnType<typeof useBubbleRendering>;

/** How a bubble fills its Markdown element. */
export type BubbleFill = 'streamed' | 'later' | 'html';

/** Markdown as HTML with the citations of `sources` linked (`sources()` read at each render). */
export function citing(sources: () => readonly ReplySource[] | undefined) {
  return {
    html: (text: string, env: RenderEnv) => markdownHtml(text, { ...env, citations: sources() }),
    nodes: sanitizedNodes,
  };
}

/** Renders `text` into `el` once the renderers it needs have loaded (or failed to), its citations linked. */
function renderInto(el: HTMLElement, text: string, sources?: readonly ReplySource[]) {
  const loads = renderersFor(text)?.catch(() => undefined);
  const html = citing(() => sources);
  void (loads ?? Promise.resolve()).then(() => renderStoredReply(el, text, { html }));
}

export function useBubbleRendering() {
  /**
   * Entries whose bubble takes over the streamed reply's nodes instead of rendering the text again; the nodes
   * wait here until the bubble exists, then the value is null.
   */
  const streamedDom = new WeakMap<object, DocumentFragment | null>();
  const htmlCache = new WeakMap<object, string>();
  /** Bumped when a renderer an entry waited for has loaded: the entries rendered without it render again. */
  const renderersLoaded = ref(0);
  const renderedInto = new WeakMap<object, HTMLElement>();
  // Entries are told apart by identity, not position, so a bubble keeps its element whatever comes before it.
  const entryKeys = new WeakMap<object, number>();
  let lastEntryKey = 0;

  function htmlOf(entry: ChatEntry): string {
    const key = toRaw(entry);
    let html = htmlCache.get(key);
    if (html === undefined) {
      const loads = renderersFor(entry.content);
      html = renderMarkdown(entry.content, { citations: entry.sources });
      if (!loads) htmlCache.set(key, html);
      else {
        void renderersLoaded.value;
        loads.then(
          () => renderersLoaded.value++,
          (error: unknown) => logger.warn('加载公式或代码渲染失败:', error),
        );
      }
    }
    return html;
  }

  return {
    htmlOf,
    fillOf(entry: ChatEntry): BubbleFill {
      if (streamedDom.has(toRaw(entry))) return 'streamed';
      return rendersAtOnce(entry.content) ? 'html' : 'later';
    },
    keyOf(entry: ChatEntry): number {
      const raw = toRaw(entry);
      let key = entryKeys.get(raw);
      if (key === undefined) entryKeys.set(raw, (key = ++lastEntryKey));
      return key;
    },
    /** The streamed reply's nodes are `entry`'s now: its bubble takes them over when it exists. */
    handOver(entry: ChatEntry, nodes: DocumentFragment) {
      streamedDom.set(toRaw(entry), nodes);
    },
    /** Whether the entry's bubble still waits for the streamed nodes, or holds them. */
    holdsStream: (entry: ChatEntry) => !!streamedDom.get(toRaw(entry)),
    /** The entry's bubble gave up its DOM: it renders from its text when it is near again. */
    release(entry: ChatEntry) {
      streamedDom.delete(toRaw(entry));
    },
    adoptStreamed(el: unknown, entry: ChatEntry) {
      const key = toRaw(entry);
      const nodes = streamedDom.get(key);
      if (!(el instanceof Element) || !nodes) return;
      el.replaceChildren(nodes);
      streamedDom.set(key, null);
    },
    /** Entries too large to render in one task, rendered over frames into their bubble once it exists. */
    renderLater(el: unknown, entry: ChatEntry) {
      const key = toRaw(entry);
      if (!(el instanceof HTMLElement) || renderedInto.get(key) === el) return;
      renderedInto.set(key, el);
      renderInto(el, entry.content, entry.sources);
    },
    /** A stored reply's reasoning, rendered when its "思考过程" is first opened: most are never read. */
    showReasoning(event: Event, entry: ChatEntry) {
      const details = event.currentTarget;
      if (!(details instanceof HTMLDetailsElement) || !details.open || !entry.reasoning) return;
      const body = details.querySelector('.reasoning-body');
      if (!(body instanceof HTMLElement) || body.childElementCount) return;
      renderInto(body, entry.reasoning);
    },
  };
}
