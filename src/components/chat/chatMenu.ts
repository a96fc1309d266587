// The chat view's conversation menu (更多操作): the stored conversations to switch to, a new one, clearing the
// view and copying the conversation out as text.
import { clipboard } from '@/platform/clipboard';
import { actionSheet, modal, toast } from '@/platform/ui';
import { logger } from '@/utils/logger';
import { messageOf } from '@/screen/actions';
import type { ChatConversation } from './chatConversation';
import { exportText, historyItemLabel } from './chatEntries';

const MENU = ['历史会话', '新建会话', '清空对话', '导出对话'];

/** `leaving` is told before the view shows another conversation or none: a question being edited is dropped. */
export function chatMenu(conversation: ChatConversation, leaving: () => void) {
  const { state } = conversation;

  async function showHistory() {
    // Read when asked, so the list holds what was written since the chat opened (elsewhere too).
    try {
      await conversation.loadConversations();
    } catch (error) {
      logger.error('加载会话列表失败:', error);
      toast(messageOf(error, '历史会话读取失败，请稍后重试'), { icon: 'error' });
      return;
    }
    if (!state.conversations.length) {
      toast('暂无历史会话');
      return;
    }
    const list = state.conversations;
    const index = await actionSheet(
      list.map((c) => historyItemLabel(c)),
      { label: '历史会话' },
    );
    const chosen = index === null ? undefined : list[index];
    if (!chosen) return;
    try {
      leaving();
      await conversation.open(chosen.id);
      toast('会话已切换', { icon: 'success' });
    } catch (error) {
      logger.error('切换会话失败:', error);
      toast('切换会话失败', { icon: 'error' });
    }
  }

  async function startNewConversation() {
    try {
      leaving();
      await conversation.startNewConversation();
      toast('新会话已创建', { icon: 'success' });
    } catch (error) {
      logger.error('创建新会话失败:', error);
      toast('创建会话失败', { icon: 'error' });
    }
  }

  async function clearView() {
    const confirmed = await modal({ title: '确认清空', content: '确定要清空所有对话记录吗？' });
    if (!confirmed) return;
    conversation.clearView();
    leaving();
    toast('对话已清空', { icon: 'success' });
  }

  async function exportConversation() {
    if (!state.entries.length) {
      toast('暂无对话内容');
      return;
    }
    try {
      await clipboard.copyText(exportText(state.entries));
      toast('对话已复制到剪贴板', { icon: 'success' });
    } catch (error) {
      logger.error('导出对话失败:', error);
      toast('导出失败', { icon: 'error' });
    }
  }

  return async function showMenu() {
    const index = await actionSheet(MENU, { label: '更多操作', destructive: ['清空对话'] });
    if (index === 0) await showHistory();
    else if (index === 1) await startNewConversation();
    else if (index === 2) await clearView();
    else if (index === 3) await exportConversation();
  };
}
