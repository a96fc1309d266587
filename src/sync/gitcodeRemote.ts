// The repository of 云备份 as the sync's store of change files, through the app's one GitCode client: a
// failure is told in the client's Chinese words. A device only adds files to its own folder, so two devices
// writing at once never meet; the manifest alone is replaced, and only the version read.
import type { GitCodeSync } from '@/platform/gitcodeSync';
import { SyncConflict, type SyncRemote } from './syncRound';

const failed = (result: { success: boolean; message?: string; conflict?: unknown }, fallback: string) => {
  if (result.conflict) throw new SyncConflict(result.message || fallback);
  if (!result.success) throw new Error(result.message || fallback);
};

export function gitcodeRemote(client: GitCodeSync): SyncRemote {
  return {
    async list(folder) {
      return (await client.listFolder(folder)).map((file) => ({ path: file.name, sha: file.sha }));
    },
    async read(path) {
      const result = await client.downloadData(path);
      failed(result, '读取同步文件失败');
      return result.data instanceof Blob ? result.data.text() : String(result.data);
    },
    async create(path, text) {
      const result = await client.uploadData(text, path, `同步 ${path.split('/').slice(-2).join('/')}`, {
        replace: false,
      });
      failed(result, '上传同步文件失败');
      return { sha: typeof result.sha === 'string' ? result.sha : null };
    },
    async replace(path, text, sha) {
      const result = await client.uploadData(text, path, '更新同步清单', { sha });
      failed(result, '更新同步清单失败');
      return { sha: typeof result.sha === 'string' ? result.sha : null };
    },
    async remove(path, sha) {
      failed(await client.deleteFile(path, `移除未通过校验的同步文件 ${path}`, sha), '删除同步文件失败');
    },
  };
}
