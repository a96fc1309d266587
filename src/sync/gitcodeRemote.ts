// The repository of 云备份 as the sync's store of change files, through the app's one GitCode client: a
// failure is told in the client's Chinese words, and nothing is ever replaced (a device only adds files to
// its own folder, so two devices writing at once never meet).
import type { GitCodeSync } from '@/platform/gitcodeSync';
import type { SyncRemote } from './syncRound';

const failed = (result: { success: boolean; message?: string }, fallback: string) => {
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
    async remove(path, sha) {
      failed(await client.deleteFile(path, `移除未通过校验的同步文件 ${path}`, sha), '删除同步文件失败');
    },
  };
}
