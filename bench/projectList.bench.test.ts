// The project list (50 projects with 20 milestones each) against one hand-written query returning
// the same rows.
import { it } from 'vitest';
import { projectApi } from '@/api/projectApi';
import { dbService } from '@/utils/dbService';
import { freshDatabase } from '../tests/helpers/db';
import { medianMs, record } from './report';

it('getProjectList over 50 projects with 20 milestones each', async () => {
  await freshDatabase();
  const now = Date.UTC(2024, 0, 1);
  const at = (i: number) => new Date(now + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
  await dbService.executeBatch([
    {
      sql: "INSERT INTO projects (user_id, name, goal, description, status, progress, updated_at) VALUES (1, ?, 'goal', ?, 'active', 0, ?)",
      paramSets: Array.from({ length: 50 }, (_, i) => [`项目${i}`, `描述${i}`, at(i)]),
    },
    {
      sql: 'INSERT INTO project_milestones (project_id, title, description, status, progress, sequence) VALUES (?, ?, ?, ?, ?, ?)',
      paramSets: Array.from({ length: 50 * 20 }, (_, i) => [
        Math.floor(i / 20) + 1,
        `节点${i}`,
        `说明${i}`,
        i % 3 ? 'pending' : 'completed',
        i % 100,
        (i % 20) + 1,
      ]),
    },
  ]);
  const expected = await projectApi.getProjectList();
  if (expected.length !== 50 || expected.some((p) => p.milestones.length !== 20))
    throw new Error('unexpected fixture');

  // The same projects and milestones, one row per milestone with every column of both, in the
  // list's order. Plain text ordering is enough here: every stored time has the same form.
  const milestoneColumns = [
    'id',
    'project_id',
    'title',
    'description',
    'status',
    'progress',
    'deadline',
    'sequence',
    'created_at',
    'updated_at',
    'summary_type',
  ];
  const handWritten =
    `SELECT p.*, ${milestoneColumns.map((c) => `m.${c} AS m_${c}`).join(', ')} ` +
    'FROM (SELECT * FROM projects WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT 50) p ' +
    'LEFT JOIN project_milestones m ON m.project_id = p.id ORDER BY p.updated_at DESC, p.id DESC, m.sequence, m.id';
  const rows = await dbService.query(handWritten, [1]);
  if (rows.length !== 50 * 20) throw new Error('baseline returns other rows');

  const baseline = await medianMs(50, () => dbService.query(handWritten, [1]));
  const value = await medianMs(50, () => projectApi.getProjectList());
  record({ name: 'getProjectList (50 projects x 20 milestones)', value, baseline, goal: 2 });
});
