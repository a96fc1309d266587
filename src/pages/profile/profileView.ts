// The profile screen's rules: the user card, the menu and what a tap on an entry does, and the texts of the
// repair and version dialogs.
import type { FormattedUser } from '@/api/userApi';

/**
 * The key set matters beyond typing: mergeUserRecord walks the keys of a card object, so a field
 * added here is also picked up from user records of the same field name once the card holds it.
 */
export interface UserInfo {
  id: number;
  avatar: string;
  name: string;
  title: string;
  isVip: boolean;
  projectCount: number;
  knowledgeCount: number;
  days: number;
}

/**
 * Builds a new object on each call, so a caller may change its card without altering the defaults
 * another caller gets.
 */
export function defaultUserInfo(): UserInfo {
  return {
    id: 1,
    avatar: '👤',
    name: '用户',
    title: '',
    isVip: false,
    projectCount: 0,
    knowledgeCount: 0,
    days: 0,
  };
}

/** The card of a loaded user; the counts are filled by their own load. */
export function cardOf(user: FormattedUser, days: number): UserInfo {
  return {
    id: user.id,
    name: user.username,
    title: user.title,
    avatar: user.avatar,
    isVip: user.isVip,
    projectCount: 0,
    knowledgeCount: 0,
    days,
  };
}

/** The fields of a user record that the card shows, taken over as they come. */
export function mergeUserRecord(card: UserInfo, record: Record<string, unknown>): UserInfo {
  // A shallow copy keeps the card passed in unchanged; the caller has to use the returned one.
  const next = { ...card };
  // Looping over the card's own keys keeps unrelated record columns out. An undefined value leaves
  // the card's value standing, while null is copied: { title: null, days: undefined } clears the
  // title to null and keeps the days. Value types are not checked, hence the cast.
  for (const key of Object.keys(card) as (keyof UserInfo)[]) {
    if (key in record && record[key] !== undefined) (next as Record<string, unknown>)[key] = record[key];
  }
  // A record may carry the name as username. The test is for the presence of name, not its value:
  // { username: 'A' } sets the name to A, but { name: undefined, username: 'A' } keeps the card's
  // old name.
  if (typeof record.username === 'string' && !('name' in record)) next.name = record.username;
  return next;
}

export type MenuType = 'navigate' | 'action' | 'disabled';
export type MenuHandler = 'showGitCodeBackup' | 'showFileBackup' | 'retryDatabaseUpgrade' | 'chooseTheme';

export interface MenuItem {
  title: string;
  subtitle?: string;
  icon: string;
  iconColor: string;
  iconBg: string;
  badge?: string;
  /**
   * The union with string widens this to any string, so the compiler does not rule out unknown
   * types and menuOutcome needs its default branch.
   */
  type: MenuType | string;
  path?: string;
  handler?: string;
  disabled?: boolean;
}

/**
 * The tint is mixed by the browser from the CSS variable, so the icon and its background both
 * follow the theme without being recomputed here.
 */
const tone = (color: string) => ({
  iconColor: color,
  iconBg: `color-mix(in srgb, ${color} 12%, transparent)`,
});
const PRIMARY = 'var(--van-primary-color)';
const SUCCESS = 'var(--van-success-color)';
const WARNING = 'var(--van-warning-color)';
const DANGER = 'var(--van-danger-color)';

/**
 * Each handler name must be among those the screen passes to menuOutcome, otherwise the tap ends
 * in a configuration error toast.
 */
export function menuItems(): MenuItem[] {
  return [
    {
      title: '我的收藏',
      icon: 'star',
      ...tone(WARNING),
      badge: '0',
      type: 'navigate',
      path: '/pages/profile/favorites',
    },
    {
      title: 'AI设置',
      subtitle: '支持DeepSeek、Kimi、ChatGPT等模型',
      icon: 'robot',
      ...tone(PRIMARY),
      type: 'navigate',
      path: '/pages/profile/ai-settings',
    },
    {
      title: '云备份',
      subtitle: '华为GitCode云端同步',
      icon: 'cloud',
      ...tone(SUCCESS),
      type: 'action',
      handler: 'showGitCodeBackup',
    },
    {
      title: '多设备同步',
      subtitle: '手机和电脑上的数据保持一致',
      icon: 'devices',
      ...tone(PRIMARY),
      type: 'navigate',
      path: '/pages/profile/sync',
    },
    {
      title: '文件备份',
      subtitle: '备份到本机文件，或从文件恢复',
      icon: 'file',
      ...tone(SUCCESS),
      type: 'action',
      handler: 'showFileBackup',
    },
    { title: '修复应用', icon: 'refresh', ...tone(DANGER), type: 'action', handler: 'retryDatabaseUpgrade' },
    { title: '深色模式', icon: 'eye', ...tone(PRIMARY), type: 'action', handler: 'chooseTheme' },
    { title: '帮助中心', icon: 'help', ...tone(PRIMARY), type: 'navigate', path: '/pages/profile/help' },
    {
      title: '消息通知',
      subtitle: '节点截止提醒与日历',
      icon: 'bell',
      ...tone(WARNING),
      type: 'navigate',
      path: '/pages/profile/reminders',
    },
    {
      title: '数据统计',
      icon: 'chart-trending-o',
      ...tone(PRIMARY),
      type: 'navigate',
      path: '/pages/profile/stats',
    },
    {
      title: '意见反馈',
      icon: 'comment-o',
      ...tone(WARNING),
      type: 'navigate',
      path: '/pages/profile/feedback',
    },
  ];
}

/**
 * Only describes the effect; the caller carries it out. A toast has log only for a misconfigured
 * entry, not for a disabled one.
 */
export type MenuOutcome =
  | { kind: 'navigate'; path: string }
  | { kind: 'run'; handler: MenuHandler }
  | { kind: 'toast'; text: string; log?: string };

/** What a tap on a menu entry does, given the operations the screen offers. */
export function menuOutcome(entry: MenuItem, handlers: readonly string[]): MenuOutcome {
  switch (entry.type) {
    case 'navigate':
      // An empty path counts as missing, like an absent one.
      return entry.path
        ? { kind: 'navigate', path: entry.path }
        : { kind: 'toast', text: '页面路径配置错误', log: '菜单项缺少页面路径:' };
    case 'action':
      // The name is checked at run time against the offered handlers because the entry's type
      // allows any string.
      return entry.handler && handlers.includes(entry.handler)
        ? { kind: 'run', handler: entry.handler as MenuHandler }
        : { kind: 'toast', text: '功能配置错误', log: '菜单项的处理函数不存在:' };
    case 'disabled':
      return { kind: 'toast', text: entry.subtitle || '功能待开发' };
    default:
      return { kind: 'toast', text: '菜单类型配置错误', log: '未知的菜单类型:' };
  }
}

export const REPAIR_TEXTS = {
  confirmTitle: '数据库升级重试',
  confirm: '确定要强制重新执行数据库升级脚本吗？这将忽略版本控制，重新执行最近的升级脚本来修复数据库问题。',
  doneTitle: '升级完成',
  done: '数据库升级已完成，建议重启应用以确保所有功能正常工作。',
  failedTitle: '升级失败',
  // Anything can be thrown, so the message is read defensively: null, a bare string or an empty
  // message all give 未知错误.
  failed: (error: unknown) => {
    const message = (error as { message?: unknown } | null)?.message;
    const text = typeof message === 'string' && message !== '' ? message : '未知错误';
    return `数据库升级失败：${text}\n\n请检查控制台日志获取详细信息。`;
  },
};

export const SWITCHER_TEXT = (user: { projectCount: number; knowledgeCount: number }) =>
  `${user.projectCount}个项目 · ${user.knowledgeCount}个知识`;

/** The question before a user is deleted: who, and everything of theirs that goes with them. */
export function deleteUserText(user: {
  username: string;
  projectCount: number;
  knowledgeCount: number;
}): string {
  return (
    `确定要删除用户"${user.username}"吗？\n\n将一并删除该用户的全部数据：` +
    `${user.projectCount}个项目（含日志和节点）、${user.knowledgeCount}条知识、所有对话、收藏和AI配置。` +
    '\n此操作不可恢复！'
  );
}

/** What the version details dialog says: with a known update its notes and the offer to install it. */
export function versionDetails(
  version: string,
  update: { latestVersion: string | null; updateInfo: { comment?: string } | null } | null,
): { content: string; offersUpdate: boolean } {
  const head = `当前版本：${version}\n`;
  // No update object means the version counts as current, and no install is offered.
  if (!update) return { content: `${head}当前已是最新版本`, offersUpdate: false };
  // Trimming comes before the fallback, so notes of only spaces also become 暂无描述.
  const notes = update.updateInfo?.comment?.trim() || '暂无描述';
  return {
    content: `${head}最新版本：${update.latestVersion}\n更新内容：${notes}\n\n是否立即更新？`,
    offersUpdate: true,
  };
}
