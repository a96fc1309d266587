// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import katex from 'katex';
import {
  STREAM_RENDER_MAX_INTERVAL,
  StreamRenderer,
  renderInterval,
  rendersAtOnce,
} from '@/components/chat/chatStream';
import { RUN_LIMITS } from '@/components/chat/chatBounded';
// happy-dom's parser trips DOMPurify, so these tests render without the second guard; the browser tests use it.
import { loadRenderers, markdownHtml, parseHolder } from '@/components/chat/chatMarkdown';

// The chat view loads KaTeX and highlight.js before it renders a text that needs them.
beforeAll(loadRenderers);

describe('stream renderer', () => {
  // Builds a renderer whose frames run only when the test says so, which makes the state between
  // two frames visible.
  function setup() {
    const body = document.createElement('div');
    const reasoning = document.createElement('div');
    const frames: (() => void)[] = [];
    const added: number[] = [];
    const renderer = new StreamRenderer(
      { body: () => body, reasoning: () => reasoning },
      {
        // Keeps the callback instead of running it; the length of this list tells whether a render
        // is pending.
        schedule: (run) => frames.push(run),
        html: { html: markdownHtml, nodes: parseHolder },
        onRender: (n) => added.push(n),
      },
    );
    // Empties the list before running it, so a render that schedules another leaves that one for
    // the next frame.
    const frame = () => frames.splice(0).forEach((run) => run());
    /** Runs frames until `work` has settled. */
    const settle = async <T>(work: Promise<T>): Promise<T> => {
      let done = false;
      void work.then(() => (done = true));
      while (!done) {
        frame();
        // A timer lets promise callbacks and queued tasks run before the next frame.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return work;
    };
    return { body, reasoning, renderer, frames, frame, added, settle };
  }

  /** A reply of `n` sections: a heading, a paragraph and a code block each. */
  const sections = (n: number) =>
    Array.from(
      { length: n },
      (_, i) => `## 第${i + 1}节\n\n这一节的说明文字。\n\n\`\`\`js\nconst n${i} = ${i};\n\`\`\`\n\n`,
    ).join('');

  it('catches up with a long reply that arrived at once over several frames, never showing text twice', () => {
    const { body, renderer, frames, frame, added } = setup();
    const text = sections(200) + '结尾';
    renderer.append(text);
    let renders = 0;
    while (frames.length) {
      // Each pass is one frame; the renderer keeps scheduling until it has caught up.
      frame();
      renders++;
      const headings = [...body.querySelectorAll('h2')].map((h) => h.textContent);
      // A block left in the tail after it was also added as finished would make a heading appear
      // twice.
      expect(new Set(headings).size).toBe(headings.length);
    }
    // The long text must be spread over frames rather than rendered in one long task.
    expect(renders).toBeGreaterThan(3);
    // The counts reported to onRender add up to the text's length, so no character is skipped or
    // counted twice.
    expect(added.reduce((a, b) => a + b, 0)).toBe(text.length);
    expect(body.querySelectorAll('h2')).toHaveLength(200);
    expect(body.lastElementChild!.textContent!.trim()).toMatch(/结尾$/);
  });

  it('renders each formula of a growing reply once and keeps its nodes while the text after it grows', () => {
    const renderToString = vi.spyOn(katex, 'renderToString');
    const { body, renderer, frame } = setup();
    // All eight sources differ, so each one needs a KaTeX call of its own and the total shows any
    // repeat.
    const formulas = Array.from({ length: 8 }, (_, i) => `$w_{${i}} = ${i}\\cdot v$`);
    const text = `推导：${formulas.join('，')}，由此可得结论。\n`;
    let first: Element | null = null;
    // Pieces of three characters cut through the formulas, so many frames see one that is still
    // open.
    for (let at = 0; at < text.length; at += 3) {
      renderer.append(text.slice(at, at + 3));
      frame();
      first ??= body.querySelector('.katex');
    }
    expect(body.querySelectorAll('.katex')).toHaveLength(formulas.length);
    // The same element, not an equal one: the first formula's node survived all the later renders.
    expect(body.querySelector('.katex')).toBe(first);
    expect(renderToString).toHaveBeenCalledTimes(formulas.length);
    // The katex object is shared with the tests below, so the spy must be taken off again.
    renderToString.mockRestore();
  });

  it('hands the finished reply over with its last code block highlighted, and starts afresh', async () => {
    const { body, renderer, frame, settle } = setup();
    renderer.append('# 标题\n\n```js\nlet a = 1;\n');
    frame();
    // The open code block is still in the tail, where code is left without highlighting.
    expect(body.querySelector('.md-tail .hljs-keyword')).toBeNull();
    renderer.append('```');
    const nodes = await settle(renderer.finish());
    const holder = document.createElement('div');
    // Finish answers null when there is nothing to hand over, hence the assertion; here text was
    // appended.
    holder.append(nodes!);
    expect(holder.querySelector('h1')!.textContent).toBe('标题');
    expect(holder.querySelector('.hljs-keyword')!.textContent).toBe('let');
    // The tail marking applies only while streaming and must not reach the finished message.
    expect(holder.querySelector('.md-tail')).toBeNull();
    expect(body.childNodes).toHaveLength(0);
    expect(renderer.text).toBe('');
    // The first finish emptied the renderer, so a second one has no nodes to give.
    expect(await settle(renderer.finish())).toBeNull();
  });

  it('finishes in frames of its own: neither in the task that ended the stream nor in the hand-over', async () => {
    const { body, renderer, frame } = setup();
    renderer.append('# 标题\n\n```js\nlet a = 1;\n```');
    let handed = false;
    void renderer.finish().then(() => (handed = true));
    // Lets pending promise callbacks run; even then nothing is rendered, because the work waits
    // for a frame.
    await Promise.resolve();
    expect(body.querySelector('h1')).toBeNull();
    // The first frame renders and highlights the whole reply, yet the promise stays open.
    frame();
    expect(body.querySelector('.hljs-keyword')!.textContent).toBe('let');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(handed).toBe(false);
    // Only the second frame hands the nodes over, which keeps the costly render and the hand-over
    // in separate tasks.
    frame();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(handed).toBe(true);
  });

  it('hands a long reply over whole when it finishes before it was shown', async () => {
    const { renderer, settle } = setup();
    const text = sections(150);
    renderer.append(text);
    // No frame has run since the append, so finishing has to render all the outstanding text
    // first.
    const nodes = await settle(renderer.finish());
    const holder = document.createElement('div');
    holder.append(nodes!);
    expect(holder.querySelectorAll('h2')).toHaveLength(150);
    expect(holder.querySelectorAll('pre')).toHaveLength(150);
  });

  it.each([
    ['a cheap render keeps the base pause', 100, 1, 100],
    ['a costly render spaces the renders out', 100, 5, 200],
    ['however costly, the pause stays short enough to look live', 100, 40, STREAM_RENDER_MAX_INTERVAL],
    ['no base pause means none at all', 0, 40, 0],
  ])('pause before the next render: %s', (_name, base, cost, expected) => {
    // The base is the lower bound and STREAM_RENDER_MAX_INTERVAL holds back the costly case: 1 ms
    // leaves 100 unchanged, 5 ms doubles it to 200. A base of 0 stays 0 whatever the cost.
    expect(renderInterval(base, cost)).toBe(expected);
  });

  it('tells when its pause changes: longer after a costly render, the base again after a reset', async () => {
    const body = document.createElement('div');
    const told: number[] = [];
    const slowNodes = (html: string) => {
      const until = performance.now() + 6;
      // Blocks for at least 6 ms on purpose. A timer would not do, since the time has to pass
      // inside the render to count as its cost.
      while (performance.now() < until);
      return parseHolder(html);
    };
    const renderer = new StreamRenderer(
      { body: () => body, reasoning: () => null },
      {
        // Runs the render during append itself, so this test has no frames to drive.
        schedule: (run) => run(),
        html: { html: markdownHtml, nodes: slowNodes },
        interval: 100,
        onInterval: (ms) => told.push(ms),
      },
    );
    renderer.append('慢慢');
    // The cost is measured by a task queued after the render.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toHaveLength(1);
    // A cost of 5 ms already gives 200 in the table above, so 6 ms or more must exceed the base.
    expect(told[0]).toBeGreaterThan(100);
    renderer.reset();
    // The reset reports the base pause once and adds nothing else.
    expect(told).toEqual([told[0], 100]);
  });

  it('renders at most once per frame, however many chunks arrived', () => {
    const { body, renderer, frames, frame } = setup();
    renderer.append('Hel');
    renderer.append('lo ');
    renderer.append('**world**');
    // The first chunk schedules the frame and the next two join it.
    expect(frames).toHaveLength(1);
    expect(body.textContent).toBe('');
    frame();
    expect(body.querySelector('strong')!.textContent).toBe('world');
    // Everything was shown, so no further frame is asked for.
    expect(frames).toHaveLength(0);
  });

  it('keeps the DOM of finished blocks and re-renders only the growing ones', () => {
    const { body, renderer, frame } = setup();
    renderer.append('# 标题\n\n第一段\n\n第二段\n');
    frame();
    // Kept to compare by identity later; a rebuilt heading would look the same but be another
    // element.
    const heading = body.querySelector('h1')!;
    // The text so far ends in a single line break, so this line still belongs to the second
    // paragraph, which therefore could not have been closed.
    renderer.append('继续\n\n```js\nlet a = 1;\n');
    frame();
    renderer.append('```\n\n尾');
    frame();
    expect(body.querySelector('h1')).toBe(heading);
    const classes = () => [...body.querySelectorAll('.md-block')].map((b) => b.className);
    expect(classes()).toEqual(['md-block', 'md-block', 'md-block md-tail']);
    // Code still in the tail is not highlighted yet; once two more blocks have begun it is finished, and is.
    expect(body.querySelector('.hljs-keyword')).toBeNull();
    renderer.append('\n\n更多\n');
    frame();
    // The finished blocks grow from two to four, and the code is now among them.
    expect(classes()).toEqual(['md-block', 'md-block', 'md-block', 'md-block', 'md-block md-tail']);
    expect(body.querySelector('.md-segment .hljs-keyword')).not.toBeNull();
    expect(body.lastElementChild!.className).toBe('md-block md-tail');
    const whole = document.createElement('div');
    whole.innerHTML = markdownHtml(renderer.text);
    // Rendering block by block must give the same text as rendering the whole reply in one go.
    expect(body.textContent).toBe(whole.textContent);
  });

  it('patches the growing block in place: the element under a finger stays while its text grows', () => {
    const { body, renderer, frame } = setup();
    renderer.append('第一段开头');
    frame();
    const paragraph = body.querySelector('p')!;
    // The list item ends the paragraph without a blank line, so the block being patched changes
    // from one element to two.
    renderer.append('，接着写\n- 一项');
    frame();
    renderer.append('\n- 两项');
    frame();
    // Replacing the element would break a touch or selection that began on it, so only its text
    // may change.
    expect(body.querySelector('p')).toBe(paragraph);
    expect(paragraph.textContent).toBe('第一段开头，接着写');
    expect([...body.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['一项', '两项']);
  });

  it('shows reasoning apart from the reply, as Markdown, and starts afresh after a reset', () => {
    const { body, reasoning, renderer, frame } = setup();
    // The bold marks are split over two chunks, so the reasoning must be parsed as joined text and
    // not chunk by chunk.
    renderer.appendReasoning('先**想');
    renderer.appendReasoning('一想**');
    renderer.append('答案');
    frame();
    expect(reasoning.innerHTML).toContain('<p>先<strong>想一想</strong></p>');
    // The line break comes from the Markdown output, which ends a paragraph with one.
    expect(reasoning.textContent).toBe('先想一想\n');
    expect(body.textContent).toBe('答案\n');
    renderer.reset();
    expect(body.childElementCount).toBe(0);
    expect(reasoning.textContent).toBe('');
    // Only the new text may appear, which shows that the reset dropped the buffered reply as well
    // as its elements.
    renderer.append('新');
    frame();
    expect(body.textContent).toBe('新\n');
  });

  // The failing rows are built from RUN_LIMITS to go just past one limit each, so they follow a
  // change to it. The table row has one pipe more than allowed, since it opens with an extra one.
  // Each formula carries two marks, so half the limit plus one gives two marks too many.
  it.each([
    ['a short reply', '## 标题\n\n| a | b |\n|---|---|\n| 1 | 2 |\n', true],
    ['more lines than a run may have', '行\n'.repeat(RUN_LIMITS.lines + 1), false],
    ['a table row wider than a phone shows', `|${' x |'.repeat(RUN_LIMITS.pipesInLine)}\n`, false],
    ['more characters than a run may have', '字'.repeat(RUN_LIMITS.chars + 1), false],
    ['a few formulas', '设 $a$、$b$，则 \\(a+b\\)。\n', true],
    ['more formulas than a run may have', '$x$ '.repeat(RUN_LIMITS.formulaMarks / 2 + 1), false],
  ])('a stored reply renders at once only when nothing in it could fold: %s', (_name, text, atOnce) => {
    expect(rendersAtOnce(text)).toBe(atOnce);
  });
});
