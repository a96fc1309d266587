// What the profile area says about where the data is kept, in plain words.
import type { StorageStatus } from '@/platform/storagePersistence';
import { formatFileSize } from '@/utils/fileSize';

export interface StorageStatusText {
  title: string;
  detail: string;
  /** Shown as a warning: the browser may clear the data. */
  atRisk: boolean;
  space: string;
}

export function storageStatusText(status: StorageStatus): StorageStatusText {
  const space =
    status.usage !== null && status.quota !== null
      ? `已用 ${formatFileSize(status.usage)}，还可用 ${formatFileSize(Math.max(0, status.quota - status.usage))}`
      : '浏览器未提供存储空间信息';
  if (status.persisted === true)
    return {
      title: '数据已长期保存',
      detail: '浏览器不会因空间紧张而自动清除本应用的数据',
      atRisk: false,
      space,
    };
  return {
    title: status.persisted === false ? '数据可能被浏览器清除' : '无法确认数据是否长期保存',
    detail: '空间紧张时浏览器可能清除本应用的数据，请定期备份到文件或云端',
    atRisk: true,
    space,
  };
}
