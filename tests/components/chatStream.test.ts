// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { StreamRenderer, splitFinishedBlocks } from '@/components/chatStream';
// happy-dom's parser trips DOMPurify, so these tests render without the second guard; the browser tests use it.
import { markdownHtml } from '@/components/chatMarkdown';

/** All blocks of a finished text: the completed ones and the tail. */
function blocksOf(text: string): string[] {
  // Scanning from 0 treats the text as new. tailStart is an offset into the whole text, so the
  // slice after it is what no completed block has taken.
  const { blocks, tailStart } = splitFinishedBlocks(text, 0);
  return [...blocks, text.slice(tailStart)];
}

describe('splitting a streamed reply into blocks', () => {
  it.each([
    ['paragraphs', 'a\nb\n\nc', ['a\nb\n\n', 'c']],
    ['a heading and a list', '# T\n\n- x\n- y\n\nend', ['# T\n\n', '- x\n- y\n\n', 'end']],
    [
      'a code fence with blank lines inside',
      '```js\na\n\n\nb\n```\n\nafter',
      ['```js\na\n\n\nb\n```\n\n', 'after'],
    ],
    [
      'a tilde fence closed only by tildes',
      '~~~\nx\n\n```\n\ny\n~~~\n\nz',
      ['~~~\nx\n\n```\n\ny\n~~~\n\n', 'z'],
    ],
    ['an indented continuation', '1. a\n\n   more of a\n\nb', ['1. a\n\n   more of a\n\n', 'b']],
    ['an indented code block', 'p\n\n    code\n\n    more\n\nq', ['p\n\n    code\n\n    more\n\n', 'q']],
    [
      'inline backticks are no fence',
      '```not a fence``` here\n\nnext',
      ['```not a fence``` here\n\n', 'next'],
    ],
  ])('%s', (_name, text, expected) => {
    expect(blocksOf(text)).toEqual(expected);
    // Joined again, the pieces must give the input exactly. A blank line that was dropped, or
    // counted in two blocks, would pass unnoticed in the rendered page but fails here.
    expect(blocksOf(text).join('')).toBe(text);
  });

  it('never closes a block before the line after the blank one has begun', () => {
    // After a blank line the next one may still be indented and belong to the same block, as "1.
    // a" followed by "   more of a" does. Until its first character is there, nothing may be
    // closed.
    expect(splitFinishedBlocks('a\n\n', 0)).toEqual({ blocks: [], tailStart: 0 });
    // One space leaves the question open: it could be the start of an indented continuation.
    expect(splitFinishedBlocks('a\n\n ', 0)).toEqual({ blocks: [], tailStart: 0 });
    // The b settles it. The finished block is the three characters "a\n\n", so the tail starts at
    // 3.
    expect(splitFinishedBlocks('a\n\nb', 0)).toEqual({ blocks: ['a\n\n'], tailStart: 3 });
  });

  it('an open fence holds everything after it in the tail', () => {
    const text = 'intro\n\n```py\nx = 1\n\nprint(x)\n';
    // "intro" and its two newlines make 7 characters. The blank line inside the open fence ends
    // nothing, so the tail stays at 7 however much code follows.
    expect(splitFinishedBlocks(text, 0)).toEqual({ blocks: ['intro\n\n'], tailStart: 7 });
  });

  it('scanning on from the tail finds the same blocks as scanning the whole text', () => {
    const text = '# A\n\npara one\n\n```\nc\n\nd\n```\n\n- l1\n- l2\n\nlast';
    let from = 0;
    const found: string[] = [];
    // The text has 44 characters and the cuts fall at 1, 4, 7 and so on up to 43, in the middle of
    // fences, blank lines and list markers.
    for (let end = 1; end <= text.length; end += 3) {
      // The slice always starts at 0 because the second argument is an offset into the full text.
      // Cutting the text at the tail as well would shift the offsets.
      const { blocks, tailStart } = splitFinishedBlocks(text.slice(0, end), from);
      found.push(...blocks);
      from = tailStart;
    }
    // The loop stops one character short of the end, so this last scan covers the rest of the
    // text.
    const { blocks } = splitFinishedBlocks(text, from);
    found.push(...blocks);
    expect(found).toEqual(splitFinishedBlocks(text, 0).blocks);
  });
});

describe('stream renderer', () => {
  function setup() {
    const body = document.createElement('div');
    const reasoning = document.createElement('div');
    const frames: (() => void)[] = [];
    // The renderer gets its elements through functions, its frame scheduler as a callback and its
    // Markdown step as a pair of functions. Here the scheduler just queues the callback, so a test
    // decides when a frame happens.
    const renderer = new StreamRenderer(
      { body: () => body, reasoning: () => reasoning },
      (run) => frames.push(run),
      { html: markdownHtml, clean: (html) => html },
    );
    // splice(0) empties the queue before anything runs. A callback queued during this frame
    // therefore waits for the next call instead of running in the same one.
    const frame = () => frames.splice(0).forEach((run) => run());
    return { body, reasoning, renderer, frames, frame };
  }

  it('renders at most once per frame, however many chunks arrived', () => {
    const { body, renderer, frames, frame } = setup();
    renderer.append('Hel');
    renderer.append('lo ');
    renderer.append('**world**');
    // The first append asks for a frame and the two after it join that request. Nothing is drawn
    // until the frame runs.
    expect(frames).toHaveLength(1);
    expect(body.textContent).toBe('');
    frame();
    expect(body.querySelector('strong')!.textContent).toBe('world');
    expect(frames).toHaveLength(0);
  });

  it('keeps the DOM of finished blocks and re-renders only the growing one', () => {
    const { body, renderer, frame } = setup();
    renderer.append('# 标题\n\n第一段');
    frame();
    // Kept to compare by identity further down: a heading rendered again would look the same but
    // be another element.
    const heading = body.querySelector('h1')!;
    renderer.append('继续\n\n```js\nlet a = 1;\n');
    frame();
    // The closing fence and the blank line would not be enough to finish the code block. The 尾
    // after them begins the next line and closes it.
    renderer.append('```\n\n尾');
    frame();
    expect(body.querySelector('h1')).toBe(heading);
    const blocks = [...body.querySelectorAll('.md-block')];
    // Heading, paragraph and code are finished; the fourth block is the text still growing and
    // alone carries md-tail.
    expect(blocks.map((b) => b.className)).toEqual(['md-block', 'md-block', 'md-block', 'md-block md-tail']);
    expect(body.lastElementChild).toBe(blocks[3]);
    // The finished code block is highlighted; the whole matches a render of the full text.
    expect(blocks[2].querySelector('.hljs-keyword')).not.toBeNull();
    const whole = document.createElement('div');
    whole.innerHTML = markdownHtml(renderer.text);
    // Text is compared instead of HTML because the streamed version has a wrapper element around
    // each block.
    expect(body.textContent).toBe(whole.textContent);
  });

  it('patches the growing block in place: the element under a finger stays while its text grows', () => {
    const { body, renderer, frame } = setup();
    renderer.append('第一段开头');
    frame();
    const paragraph = body.querySelector('p')!;
    // No blank line comes before the list, so paragraph and list belong to the same growing block.
    // A renderer that replaced the block's whole content would swap the paragraph element held
    // above.
    renderer.append('，接着写\n- 一项');
    frame();
    renderer.append('\n- 两项');
    frame();
    expect(body.querySelector('p')).toBe(paragraph);
    expect(paragraph.textContent).toBe('第一段开头，接着写');
    expect([...body.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['一项', '两项']);
  });

  it('shows reasoning apart from the reply and starts afresh after a reset', () => {
    const { body, reasoning, renderer, frame } = setup();
    renderer.appendReasoning('先想');
    renderer.appendReasoning('一想');
    renderer.append('答案');
    frame();
    expect(reasoning.textContent).toBe('先想一想');
    // The newline is the one markdownHtml writes after a paragraph's closing tag; the reasoning
    // text has none.
    expect(body.textContent).toBe('答案\n');
    renderer.reset();
    // No frame runs between the reset and these checks, so the reset itself has to empty both
    // elements.
    expect(body.childElementCount).toBe(0);
    expect(reasoning.textContent).toBe('');
    renderer.append('新');
    frame();
    // Had the reset kept the old text, 答案 would come back here with the new chunk.
    expect(body.textContent).toBe('新\n');
  });
});
