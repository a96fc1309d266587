// The project detail screen's one read: the same content as the services' own reads, in one request.
import { beforeEach, describe, expect, it } from 'vitest';
import { projectApi } from '@/api/projectApi';
import { logApi } from '@/api/logApi';
import { aiApi } from '@/api/aiApi';
import { favoriteApi } from '@/api/favoriteApi';
import { userApi } from '@/api/userApi';
import { statsApi } from '@/api/statsApi';
import { dbService } from '@/utils/dbService';
import { getSqlInterface, setSqlInterface, type SqlInterface } from '@/platform/sqlite';
import { freshDatabase } from '../helpers/db';

beforeEach(freshDatabase);

/** Counts the requests that reach the SQL interface while `work` runs. */
async function requestsOf<T>(work: () => Promise<T>): Promise<{ result: T; requests: string[] }> {
  // Kept so that it can be put back afterwards. The assertion relies on an interface being set
  // before this helper is called.
  const inner = getSqlInterface()!;
  const requests: string[] = [];
  // Notes the name before passing the call on, so a request that fails is counted too. The
  // function is called without its object, so the wrapped ones must not depend on this.
  const counted =
    (name: string, call: (...args: never[]) => unknown) =>
    (...args: never[]) => {
      requests.push(name);
      return call(...args);
    };
  // The spread carries over the remaining members unchanged; only the three request functions are
  // replaced.
  setSqlInterface({
    ...inner,
    executeSql: counted('exec', inner.executeSql),
    selectSql: counted('query', inner.selectSql),
    executeBatch: counted('batch', inner.executeBatch),
  } as SqlInterface);
  try {
    // The await inside the try is essential. Returning the bare promise would run finally at once
    // and restore the interface while work was still sending requests.
    return { result: await work(), requests };
  } finally {
    // The interface is shared by the whole module, so it must be restored even when work throws,
    // or later reads would go on being counted here.
    setSqlInterface(inner);
  }
}

/**
 * Builds a project whose insertion order differs from its display order, so that a read without
 * proper sorting is noticed.
 */
async function seededProject(userId = 1) {
  const id = await dbService.insert('projects', { name: '详情', goal: '目标', user_id: userId });
  // The sequence runs against the insertion order: 节点0 gets 2 and 节点1 gets 1, so 节点1 must be
  // listed first.
  for (const [i, status] of ['completed', 'pending'].entries())
    await dbService.insert('project_milestones', {
      project_id: id,
      title: `节点${i}`,
      status,
      sequence: 2 - i,
    });
  // Logs with and without a readable time: those without come last, as the paged reads order them.
  for (const [content, created] of [
    ['旧', '2026-01-01 08:00:00'],
    ['新', '2026-03-01T09:00:00.000'],
    ['无时间', 'not a time'],
    ['中', '2026-02-01 08:00:00'],
  ])
    await dbService.insert('project_logs', { project_id: id, content, created_at: created });
  // Analyses of two types are stored, but the screen shows only the 'general' one; the 'risk' one
  // would reveal a missing filter.
  await dbService.insert('ai_analyses', { project_id: id, content: '分析', analysis_type: 'general' });
  await dbService.insert('ai_analyses', { project_id: id, content: '风险', analysis_type: 'risk' });
  await dbService.insert('ai_summaries', { project_id: id, content: '总结', summary_type: 'week' });
  return id;
}

describe('the detail screen read', () => {
  it('shows what the separate reads show, in one request', async () => {
    const id = await seededProject();
    await favoriteApi.toggleFavorite('project', id);
    const { result, requests } = await requestsOf(() => projectApi.detailScreen(id, { logLimit: 3 }));
    // Checked before the separate reads are made; those run outside requestsOf and are not
    // counted.
    expect(requests).toEqual(['batch']);
    // The separate reads serve as the expected value, so the two ways cannot drift apart. toEqual
    // ignores undefined properties, so setting recentLogs to undefined takes that field out of the
    // comparison. logCount is 4 although only 3 logs are loaded, as it counts all of them.
    expect(result).toEqual({
      project: { ...(await projectApi.getProjectDetail(id)), recentLogs: undefined },
      logs: await logApi.getLogPage(id, { limit: 3 }),
      logCount: 4,
      analyses: await aiApi.getAnalysesList(id, { analysisType: 'general', limit: 10 }),
      summaries: await aiApi.getSummariesList(id, { limit: 10 }),
      favorite: true,
    });
    expect(result?.project.milestones.map((m) => m.title)).toEqual(['节点1', '节点0']);
    expect(result?.logs.map((l) => l.content)).toEqual(['新', '中', '旧']);
    // With room for all four logs, the one with an unreadable time appears too, behind the dated
    // ones.
    const all = await projectApi.detailScreen(id, { logLimit: 10 });
    expect(all?.logs.map((l) => l.content)).toEqual(['新', '中', '旧', '无时间']);
  });

  it.each([
    ['another user', async () => seededProject(2)],
    ['no project', async () => 999],
  ])('is null for the project of %s, in one request', async (_name, make) => {
    const id = await make();
    const { result, requests } = await requestsOf(() => projectApi.detailScreen(id));
    // A project of someone else and one that does not exist give the same null, so the caller
    // cannot tell them apart.
    expect(result).toBeNull();
    expect(requests).toEqual(['batch']);
  });
});

describe('the profile screen read', () => {
  it('gives the user, their counts and their favorites, in one request', async () => {
    const id = await seededProject();
    // The second project belongs to user 2 and must not raise projectCount above 1.
    await seededProject(2);
    await favoriteApi.toggleFavorite('project', id);
    await dbService.insert('knowledge_base', { title: '知识', content: '正文', user_id: 1 });
    const { result, requests } = await requestsOf(() => userApi.profileScreen(1));
    expect(requests).toEqual(['batch']);
    expect(result.user).toEqual(await userApi.getCurrentUser(1));
    expect(result.user).toMatchObject({ projectCount: 1, knowledgeCount: 1 });
    expect(result.favoriteCount).toBe((await favoriteApi.getFavoritesStats(1)).total);
    // The fixed number backs up the comparison before it, which would also pass if both reads were
    // wrong in the same way.
    expect(result.favoriteCount).toBe(1);
  });

  it('falls back to the first user for an id that names none', async () => {
    const { result } = await requestsOf(() => userApi.profileScreen(42));
    // Id 42 names no user, so the screen must settle on the same user as getCurrentUser does for
    // that id.
    expect(result.user.id).toBe((await userApi.getCurrentUser(42)).id);
  });
});

describe('the statistics screen read', () => {
  it('counts the user’s rows in one request', async () => {
    await seededProject();
    const { result, requests } = await requestsOf(() => statsApi.getStats(new Date(0), 1));
    expect(requests).toEqual(['batch']);
    // The seed adds neither entries nor marks for this user, so those two totals must be 0 and not
    // missing.
    expect(result.figures).toMatchObject({ projectTotal: 1, knowledgeTotal: 0, favoriteTotal: 0 });
  });
});
