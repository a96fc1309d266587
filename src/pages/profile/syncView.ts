// What the "多设备同步" screen says: when the last sync was, how far a running one is, the devices with their
// last sync, and the "同步记录" lines in the user's words.
import type { SyncDevice, SyncNoteLine, SyncStatus } from '@/api/syncApi';
import { dateUtils } from '@/utils/dateUtils';

export const SYNC_TEXTS = {
  never: '尚未同步',
  running: '正在同步…',
  leaveTitle: '退出同步',
  leave: '退出后，本设备的数据保留，不再与其他设备交换更改。之后可以随时重新开启。',
  noNotes: '暂无同步记录',
  intro:
    '开启后，本设备与使用同一GitCode仓库的其他设备交换更改：各自离线可用，同时修改也不会丢失内容。数据只保存在你自己的仓库中。',
  passwordHint: '同步密码用于加密仓库中的同步文件，所有设备须使用相同的密码；不设置则不加密。',
} as const;

export const lastSyncText = (status: Pick<SyncStatus, 'lastSync'>): string =>
  status.lastSync ? `上次同步：${dateUtils.formatDateTime(status.lastSync)}` : SYNC_TEXTS.never;

/** The running sync's line: its share done once it has told one. */
export const progressText = (progress: number | null): string =>
  progress === null
    ? SYNC_TEXTS.running
    : `${SYNC_TEXTS.running} ${Math.min(100, Math.max(0, Math.round(progress * 100)))}%`;

export interface DeviceLine {
  id: string;
  name: string;
  thisDevice: boolean;
  when: string;
}

/** This device first (its last sync as it knows it), then the others by their last sync, the latest first. */
export function deviceLines(devices: readonly SyncDevice[], own: SyncDevice): DeviceLine[] {
  const others = devices
    .filter((d) => d.id !== own.id)
    .sort((a, b) => String(b.lastSync ?? '').localeCompare(String(a.lastSync ?? '')));
  return [own, ...others].map((d) => ({
    id: d.id,
    name: d.name,
    thisDevice: d.id === own.id,
    when: lastSyncText(d),
  }));
}

const KIND_LABELS: Record<string, string> = {
  restored: '已恢复',
  parent_restored: '已恢复',
  same_field: '同时修改',
  refused: '同步未完成',
};

/** The columns a merge of the same field names, in the user's words. */
const COLUMN_LABELS: Record<string, string> = {
  name: '名称',
  title: '标题',
  status: '状态',
  progress: '进度',
  priority: '优先级',
  deadline: '截止日期',
  start_date: '开始日期',
  end_date: '结束日期',
  category: '分类',
  username: '用户名',
  email: '邮箱',
  avatar: '头像',
  value: '值',
  model: '模型',
  is_active: '启用',
  completed: '完成状态',
  mood: '心情',
};

export interface NoteView {
  id: number;
  label: string;
  when: string;
  text: string;
}

export function noteView(line: SyncNoteLine): NoteView {
  const detail = line.detail.replace(/^(\w+)：/, (whole, column: string) =>
    COLUMN_LABELS[column] ? `${COLUMN_LABELS[column]}：` : whole,
  );
  return {
    id: line.id,
    label: KIND_LABELS[line.kind] ?? '同步',
    when: dateUtils.formatDateTime(line.at),
    text: line.subject ? `${line.subject}：${detail}` : detail,
  };
}
