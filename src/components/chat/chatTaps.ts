// What taps in the chat view's replies do: a whole reply is copied (its 复制 tool, a long press), a code block
// by its copy button; a folded run opens; a citation opens its source's screen, and any other link opens
// outside the app, never in its page.
import { clipboard } from '@/platform/clipboard';
import { openOutside } from '@/platform/outsideLink';
import { navigateTo } from '@/platform/page';
import { toast } from '@/platform/ui';
import { isSafeUrl } from './chatMarkdown';
import { openFolded } from './chatFolded';
import { CITATION_CLASS, isAppRoute } from './chatCitations';

async function copy(text: string, done: string) {
  try {
    await clipboard.copyText(text);
    toast(done, { icon: 'success', duration: 1500 });
  } catch {
    toast('复制失败', { icon: 'error' });
  }
}

export function copyReply(content: string): Promise<void> {
  return copy(content, '消息已复制');
}

/** Links, folded runs and code blocks' copy buttons, rendered inside Markdown HTML, so found by delegation. */
export async function onReplyClick(event: MouseEvent): Promise<void> {
  const target = event.target as Element | null;
  if (target && openFolded(target)) return;
  const link = target?.closest?.('a');
  if (link) {
    event.preventDefault();
    const href = link.getAttribute('href');
    if (href && link.classList.contains(CITATION_CLASS) && isAppRoute(href)) void navigateTo(href.slice(1));
    else if (href && isSafeUrl(href)) openOutside(href);
    return;
  }
  const button = target?.closest?.('.code-copy');
  if (!button) return;
  await copy(button.closest('.code-block')?.querySelector('code')?.textContent ?? '', '代码已复制');
}
