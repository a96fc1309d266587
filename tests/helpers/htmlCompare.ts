// Comparing our HTML with a spec's: both as canonical strings, the differences we chose undone on ours.
import { expect } from 'vitest';

/** HTML as a canonical string: attributes sorted, runs of whitespace as one space, none beside a block's tags. */
export function canonical(root: Node): string {
  return serialised(root).replace(
    /\s*(<\/?(?:p|li|ul|ol|blockquote|pre|h[1-6]|hr|div|table|thead|tbody|tr|th|td)\b[^>]*>)\s*/g,
    '$1',
  );
}

function serialised(root: Node): string {
  if (root.nodeType === 3) return (root.nodeValue ?? '').replace(/\s+/g, ' ');
  const children = [...root.childNodes].map(serialised).join('');
  if (root.nodeType !== 1) return children;
  const el = root as Element;
  const attrs = [...el.attributes]
    .map((a) => ` ${a.name}="${a.value}"`)
    .sort()
    .join('');
  const tag = el.tagName.toLowerCase();
  return `<${tag}${attrs}>${children}</${tag}>`;
}

export function parse(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
}

/** Links open outside the app: checked, then left out. */
export function linkTarget(html: HTMLElement) {
  for (const a of html.querySelectorAll('a')) {
    expect([a.getAttribute('target'), a.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    a.removeAttribute('target');
    a.removeAttribute('rel');
  }
}
