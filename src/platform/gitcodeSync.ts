// The GitCode repository sync client over the REST API v5: test the repository, list the files of a branch,
// write one file (POST creates, PUT with the current sha updates) and read one back. The token travels only in
// the Authorization header, never in a URL, and no message or record of this client carries it.
import { config } from '@/config';
import { http as appHttp, isRelayRefusal, type Http, type HttpResponse } from './http';
import { textBlob } from './textSlices';
import { localContentsCodec, type ContentsCodec } from './gitcodeContents';

export interface GitCodeSyncOptions {
  repoUrl: string;
  accessToken: string;
  branch: string;
}

export interface GitCodeResult {
  success: boolean;
  message?: string;
  [key: string]: unknown;
}

export interface GitCodeDownload extends GitCodeResult {
  /** The file's content: its UTF-8 bytes (this client), or from other clients text or a parsed value. */
  data?: unknown;
  /** The sha of the content read. */
  sha?: string | null;
  /** Set on a failure where the file is there but its bytes are no text: cut or corrupted. */
  damaged?: boolean;
}

/** A file at the top of the branch. */
export interface GitCodeFile {
  name: string;
  /** Bytes, when the listing gives it. */
  size: number | null;
  sha: string | null;
}

export interface UploadOptions {
  /** Replace a file of the same name (default); without it an existing file is left alone and the write fails. */
  replace?: boolean;
  /**
   * Replace only the version of the file with this sha: a file changed since it was read is left alone and
   * the write fails, marked `conflict`.
   */
  sha?: string;
}

export interface GitCodeSync {
  /** Which repository and branch of which service this client writes to, as one text. */
  readonly repository: string;
  /** The repository and the branch: both must exist. */
  testConnection(): Promise<GitCodeResult>;
  listFiles(): Promise<GitCodeFile[]>;
  /** Every file under `folder` ("a/b/"), however deep, each named by its whole path. */
  listFolder(folder: string): Promise<GitCodeFile[]>;
  /** Writes the file: its text, or a Blob of the text's UTF-8 bytes. */
  uploadData(
    content: string | Blob,
    fileName: string,
    message: string,
    options?: UploadOptions,
  ): Promise<GitCodeResult>;
  downloadData(fileName: string): Promise<GitCodeDownload>;
  /**
   * Removes a top-level file. Given a sha, only while the file still holds that content (the service refuses
   * otherwise); without one, whatever the file holds now.
   */
  deleteFile(fileName: string, message: string, sha?: string | null): Promise<GitCodeResult>;
}

export interface GitCodeSyncDeps {
  http?: Http;
  /** API base, "https://api.gitcode.com/api/v5" unless set. */
  apiBase?: string;
  /** Where the base64 of a write and the answer of a read are worked out; right here unless given. */
  codec?: ContentsCodec;
}

const URL_HINT = '仓库URL格式不正确，应为 https://gitcode.com/用户名/仓库名';

/** The client's reasons that say what the user must mend: the token, or which repository is meant. */
export const GITCODE_REFUSALS = {
  tokenInvalid: '访问令牌无效或已过期',
  tokenMissing: '访问令牌不能为空',
  forbidden: '没有访问该仓库的权限',
  noRepository: '仓库或分支不存在',
  badUrl: URL_HINT,
  /** How the reason for a service that is down or busy begins. */
  unavailable: 'GitCode服务暂时不可用',
  busy: 'GitCode请求过于频繁，请稍后重试',
} as const;
const PAGE_SIZE = 100;
const MAX_PAGES = 50;

/** Owner and repository from "https://gitcode.com/{owner}/{repo}[.git]" (any host) or "{owner}/{repo}". */
export function parseRepoUrl(text: string): { owner: string; repo: string } {
  const raw = text.trim();
  let path: string;
  if (/^https?:\/\//i.test(raw)) {
    try {
      path = new URL(raw).pathname;
    } catch {
      throw new Error(URL_HINT);
    }
  } else if (/^[\w.-]+\/[\w.-]+(\.git)?\/?$/.test(raw)) {
    path = raw;
  } else {
    throw new Error(URL_HINT);
  }
  const [first, second] = path.split('/').filter(Boolean);
  if (first === undefined || second === undefined) throw new Error(URL_HINT);
  const owner = decodeURIComponent(first);
  const repo = decodeURIComponent(second).replace(/\.git$/i, '');
  if (!/^[\w.-]+$/.test(owner) || !/^[\w.-]+$/.test(repo) || repo === '') throw new Error(URL_HINT);
  return { owner, repo };
}

async function bodyOf(res: HttpResponse): Promise<unknown> {
  const text = await res.text().catch(() => '');
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/**
 * A Chinese reason for a refused request. A service's own text is never shown (it could tell the user anything);
 * only the relay's refusals, marked as its own, keep their message.
 */
function refusal(res: HttpResponse, body: unknown, notFound: string): string {
  const relayError = (body as { error?: { message?: unknown } } | null)?.error;
  if (isRelayRefusal(res.headers) && typeof relayError?.message === 'string' && relayError.message)
    return relayError.message;
  const { status } = res;
  if (status === 401) return GITCODE_REFUSALS.tokenInvalid;
  if (status === 403) return GITCODE_REFUSALS.forbidden;
  if (status === 404) return notFound;
  if (status === 409) return '文件已被其他操作修改，请重试';
  if (status === 429) return GITCODE_REFUSALS.busy;
  if (status >= 500) return `${GITCODE_REFUSALS.unavailable} (${status})，请稍后重试`;
  return `GitCode请求失败 (${status})`;
}

export function createGitCodeSync(options: GitCodeSyncOptions, deps: GitCodeSyncDeps = {}): GitCodeSync {
  const { owner, repo } = parseRepoUrl(options.repoUrl ?? '');
  const token = (options.accessToken ?? '').trim();
  if (!token) throw new Error(GITCODE_REFUSALS.tokenMissing);
  const branch = (options.branch ?? '').trim() || 'main';
  const http = deps.http ?? appHttp;
  const codec = deps.codec ?? localContentsCodec;
  const base = `${(deps.apiBase ?? config.gitcodeApiBase).replace(/\/+$/, '')}/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}`;
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
  const contentsUrl = (fileName: string) =>
    `${base}/contents/${fileName.split('/').map(encodeURIComponent).join('/')}`;

  const get = (url: string) => http.request(url, { headers });

  const treePage = (page: number, perPage = PAGE_SIZE, recursive = false) =>
    get(
      `${base}/git/trees/${encodeURIComponent(branch)}?per_page=${perPage}&page=${page}${recursive ? '&recursive=1' : ''}`,
    );

  /**
   * The files of the branch with their blob sha, page by page: those at the top, or with `under` every file
   * whose path starts with it, named by their paths; null when there is no such branch.
   */
  async function treeFiles(under?: string): Promise<GitCodeFile[] | null> {
    const files: GitCodeFile[] = [];
    for (let page = 1; page <= MAX_PAGES; page++) {
      const res = await treePage(page, PAGE_SIZE, under !== undefined);
      const body = (await bodyOf(res)) as {
        tree?: { name?: string; path?: string; type?: string; sha?: unknown; size?: unknown }[];
      } | null;
      if (res.status === 404) return null;
      if (!res.ok) throw new Error(refusal(res, body, GITCODE_REFUSALS.noRepository));
      const tree = Array.isArray(body?.tree) ? body.tree : [];
      for (const item of tree) {
        const name = under === undefined ? (item.name ?? item.path) : item.path;
        if (item.type !== 'blob' || typeof name !== 'string') continue;
        if (under !== undefined && !name.startsWith(under)) continue;
        files.push({
          name,
          size: typeof item.size === 'number' ? item.size : null,
          sha: typeof item.sha === 'string' && item.sha ? item.sha : null,
        });
      }
      if (tree.length < PAGE_SIZE) break;
    }
    return files;
  }

  const topFiles = () => treeFiles();

  /**
   * The file's current sha, or null when the branch has no such file. A top-level file's comes from the
   * tree, so replacing a large backup does not first download it.
   */
  async function currentSha(fileName: string): Promise<string | null> {
    let sha: unknown;
    if (!fileName.includes('/')) {
      sha = (await topFiles())?.find((file) => file.name === fileName)?.sha;
    } else {
      const res = await get(`${contentsUrl(fileName)}?ref=${encodeURIComponent(branch)}`);
      const body = await bodyOf(res);
      if (res.status === 404) return null;
      if (!res.ok) throw new Error(refusal(res, body, GITCODE_REFUSALS.noRepository));
      sha = (body as { sha?: unknown } | null)?.sha;
    }
    return typeof sha === 'string' && sha ? sha : null;
  }

  async function write(base64: Blob, fileName: string, message: string, replace: boolean, known?: string) {
    const sha = known ?? (replace ? await currentSha(fileName) : null);
    const fields = JSON.stringify(sha ? { message, branch, sha } : { message, branch });
    // Base64 needs no escaping in JSON: the content is joined in rather than serialised again.
    const body = new Blob(['{"content":"', base64, `",${fields.slice(1)}`]);
    const res = await http.request(contentsUrl(fileName), {
      method: sha ? 'PUT' : 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body,
    });
    return { res, body: await bodyOf(res), updated: !!sha };
  }

  return {
    repository: `${base}@${branch}`,

    async testConnection() {
      const res = await get(base);
      const body = (await bodyOf(res)) as { full_name?: string; default_branch?: string } | null;
      if (!res.ok) return { success: false, message: refusal(res, body, '仓库不存在或无权访问') };
      // The repository alone is not enough: every backup goes to the branch.
      const tree = await treePage(1, 1);
      if (!tree.ok) {
        const said = await bodyOf(tree);
        return { success: false, message: refusal(tree, said, `分支"${branch}"不存在`) };
      }
      tree.cancel();
      return {
        success: true,
        message: '连接成功',
        repository: body?.full_name ?? `${owner}/${repo}`,
        defaultBranch: body?.default_branch ?? null,
        branch,
      };
    },

    async listFiles() {
      const files = await topFiles();
      if (!files) throw new Error(GITCODE_REFUSALS.noRepository);
      return files;
    },

    async listFolder(folder) {
      const files = await treeFiles(folder);
      if (!files) throw new Error(GITCODE_REFUSALS.noRepository);
      return files;
    },

    async uploadData(content, fileName, message, { replace = true, sha } = {}) {
      const base64 = await codec.base64(typeof content === 'string' ? await textBlob(content) : content);
      let attempt = await write(base64, fileName, message, replace, sha);
      // Someone wrote the file between our read of its sha and our write: read it again, once.
      if (replace && !sha && attempt.res.status === 409)
        attempt = await write(base64, fileName, message, replace);
      const { res, body, updated } = attempt;
      if (!replace && res.status === 409) return { success: false, message: '云端已有同名文件，未覆盖' };
      if (sha && res.status === 409)
        return { success: false, message: refusal(res, body, ''), conflict: true };
      if (!res.ok) return { success: false, message: refusal(res, body, GITCODE_REFUSALS.noRepository) };
      const written = body as { content?: { sha?: string; path?: string }; commit?: { sha?: string } } | null;
      return {
        success: true,
        message: updated ? '备份文件已更新' : '备份文件已创建',
        fileName,
        branch,
        sha: written?.content?.sha ?? null,
        commit: written?.commit?.sha ?? null,
      };
    },

    async downloadData(fileName) {
      const res = await get(`${contentsUrl(fileName)}?ref=${encodeURIComponent(branch)}`);
      if (!res.ok) return { success: false, message: refusal(res, await bodyOf(res), '备份文件不存在') };
      // The answer carries the whole file in base64: it is read as a Blob and parsed by the codec.
      const file = await codec.readFile(await res.blob());
      if (!file.ok) return { success: false, message: file.message, ...(file.damaged && { damaged: true }) };
      return { success: true, data: file.bytes, sha: file.sha, size: file.size };
    },

    async deleteFile(fileName, message, sha) {
      const current = sha ?? (await currentSha(fileName));
      if (!current) return { success: false, message: '文件不存在' };
      const res = await http.request(contentsUrl(fileName), {
        method: 'DELETE',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ sha: current, message, branch }),
      });
      const body = await bodyOf(res);
      if (!res.ok) return { success: false, message: refusal(res, body, '文件不存在') };
      return { success: true, fileName };
    },
  };
}
