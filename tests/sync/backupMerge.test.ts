import { describe, expect, it } from 'vitest';
import { projectApi } from '@/api/projectApi';
import { logApi } from '@/api/logApi';
import { knowledgeApi } from '@/api/knowledgeApi';
import { backupApi } from '@/api/backupApi';
import { createNodeSqlInterface } from '@/platform/sqlite/node';
import { setSqlInterface } from '@/platform/sqlite';
import { DBService, dbService } from '@/utils/dbService';
import { UPGRADE_REGISTRY } from '@/utils/dbSchema';
import { captureLogs } from '../helpers/db';
import {
  type Device,
  expectInStep,
  exportByUid,
  found,
  makeDevice,
  on,
  syncAll,
  standInOfFile,
  newProject,
} from './devices';

const standIn = await standInOfFile();

/**
 * Yields the backup as a blob, which merge takes as it is or as the object parsed from its text.
 * Tests that alter the backup use the second form.
 */
const backupOf = (device: Device) => on(device, async () => (await backupApi.exportBackupBlob()).content);
const merge = (device: Device, backup: unknown) => on(device, () => backupApi.mergeBackup(backup));

describe('a backup merged into a device that syncs', () => {
  it('brings back on every device what was deleted since, though the deletes were synced', async () => {
    const [a, b] = await Promise.all([makeDevice('a'), makeDevice('b')]);
    await on(a, async () => {
      const project = await newProject('删了又恢复');
      await logApi.createLog(project.id, { content: '恢复回来的日志' });
      await knowledgeApi.createKnowledge({ title: '带标签的条目', content: '内容', tags: ['恢复标签'] });
    });
    await syncAll([a, b], standIn);
    const backup = await backupOf(a);
    await on(b, async () => {
      // Ids are local to a device, so the rows to delete are looked up on b rather than reused
      // from a.
      const [project] = await b.db.query<{ id: number }>('SELECT id FROM projects');
      await projectApi.deleteProject(project.id);
      const [entry] = await b.db.query<{ id: number }>('SELECT id FROM knowledge_base');
      await knowledgeApi.deleteKnowledge(entry.id);
    });
    await syncAll([a, b], standIn);
    // Without this check the test could pass with the delete still unsynced, and the merge would
    // have nothing to bring back.
    expect(await a.db.count('projects')).toBe(0);

    // Only a merges. That b ends up with the rows again shows the restored rows outlive the
    // deletes both devices had already applied.
    await merge(a, backup);
    await syncAll([a, b], standIn);
    const data = await expectInStep([a, b]);
    expect(Object.values(data.projects).map((p) => p.name)).toEqual(['删了又恢复']);
    expect(Object.values(data.project_logs).map((l) => l.content)).toEqual(['恢复回来的日志']);
    expect(Object.values(data.knowledge_tags).map((t) => t.name)).toEqual(['恢复标签']);
    expect(Object.keys(data.knowledge_tag_mappings)).toHaveLength(1);
    // The search answers with b's own local id, so the expected hit is built from b's table. It
    // also shows the restored log can be searched on the device that only received it.
    const id = (await b.db.query<{ id: number }>('SELECT id FROM project_logs'))[0].id;
    expect(await found(b, '恢复回来的日志')).toEqual([`log ${id}`]);
  });

  it('keeps what the device has: its own rows, values newer than the backup, its keys, the larger view count', async () => {
    const [a] = await Promise.all([makeDevice('a')]);
    const project = await on(a, () => newProject('备份时的名字'));
    await a.db.executeSql(
      "INSERT INTO ai_config (provider, base_url, api_key, model, user_id) VALUES ('deepseek', 'https://api.example', 'sk-here', 'm1', 1)",
    );
    const entry = await on(a, () => knowledgeApi.createKnowledge({ title: '看过的', content: '内容' }));
    const backup = JSON.parse(await (await backupOf(a)).text());
    // The backup saw more views; the project and the configuration changed here since.
    backup.data.knowledge_base[0].view_count = 7;
    // SQLite's datetime counts in whole seconds and the test may run within one, so the added
    // minute makes this row strictly newer than its copy in the backup.
    await a.db.executeSql(
      "UPDATE projects SET name = '后来改的名字', updated_at = datetime('now', '+1 minute') WHERE id = ?",
      [project.id],
    );
    await a.db.executeSql("UPDATE ai_config SET model = 'm2', updated_at = datetime('now', '+1 minute')");
    await on(a, () => newProject('备份之后才有的'));
    // Older than what is here: the backup's project name loses, its milestone is added.
    backup.data.project_milestones = [
      {
        id: 50,
        uid: null,
        project_id: project.id,
        title: '备份里的里程碑',
        sequence: 1,
        status: 'completed',
        progress: 100,
        created_at: '2026-01-01 00:00:00',
        updated_at: '2026-01-01 00:00:00',
      },
    ];
    // Empties the log of the writes made while staging, so that what is read from it below comes
    // from the merge alone.
    await a.db.executeSql('DELETE FROM sync_log');

    await merge(a, backup);
    // The first project keeps its newer name, yet its progress goes to 100 because the merged
    // milestone is completed at 100. The project missing from the backup stays, at 0.
    expect(await a.db.query('SELECT name, progress FROM projects ORDER BY id')).toEqual([
      { name: '后来改的名字', progress: 100 },
      { name: '备份之后才有的', progress: 0 },
    ]);
    expect(await a.db.query("SELECT model, api_key <> '' AS keyed FROM ai_config")).toEqual([
      { model: 'm2', keyed: 1 },
    ]);
    // Seven is the count written into the parsed backup, so here the larger value comes from the
    // backup and replaces the device's own.
    expect(await a.db.query('SELECT view_count FROM knowledge_base WHERE id = ?', [entry])).toEqual([
      { view_count: 7 },
    ]);
    expect(
      await a.db.query("SELECT value FROM settings WHERE category = 'system' AND key = 'db_version'"),
    ).toEqual([{ value: UPGRADE_REGISTRY.current_version }]);
    // What changed here is recorded as this device's writes, for the next sync to send.
    const logged = (await a.db.query<{ tbl: string }>('SELECT DISTINCT tbl FROM sync_log')).map((r) => r.tbl);
    expect(logged).toEqual(expect.arrayContaining(['knowledge_base', 'project_milestones', 'projects']));
    // What the merge left as it was is no write of this device's.
    expect(logged).not.toContain('users');
    expect(logged).not.toContain('settings');
  });

  it('a backup made before rows had uids merges into the install it came from without doubling a row', async () => {
    // Builds a database at schema 1.0.3 by giving the service a registry cut to its first four
    // upgrades. The same SQL handle is later opened with the full registry, which upgrades that
    // very database in place.
    const sql = await createNodeSqlInterface();
    const old = new DBService({
      sql: () => sql,
      registry: {
        current_version: '1.0.3',
        upgrade_order: UPGRADE_REGISTRY.upgrade_order.slice(0, 4),
        versions: UPGRADE_REGISTRY.versions,
      },
    });
    await captureLogs(() => old.initDB());
    // The child rows refer to id 1, which holds because each parent is the first row put into its
    // table.
    await old.executeBatch(
      [
        "INSERT INTO projects (user_id, name, created_at) VALUES (1, '老项目', '2025-05-01 08:00:00')",
        "INSERT INTO project_logs (project_id, content, created_at) VALUES (1, '老日志', '2025-05-02 08:00:00')",
        "INSERT INTO knowledge_tags (name) VALUES ('老标签')",
        "INSERT INTO knowledge_base (title, user_id, created_at) VALUES ('老条目', 1, '2025-05-03 08:00:00')",
        'INSERT INTO knowledge_tag_mappings (knowledge_id, tag_id) VALUES (1, 1)',
      ].map((s) => ({ sql: s })),
    );
    const backup = await old.exportAllData();
    // Confirms the premise: with a uid in the backup, rows could be matched by it and the test
    // would prove nothing.
    expect(backup.projects[0]).not.toHaveProperty('uid');
    const upgraded = new DBService({ sql: () => sql });
    await captureLogs(() => upgraded.initDB());
    // exportByUid reads nothing but the device's db, so an object with that one field is enough.
    const before = await exportByUid({ db: upgraded } as Device);

    // Does by hand what the on helper does for a device, since this database has no Device around
    // it. The backup service works through the shared dbService, which has to point at this
    // handle.
    setSqlInterface(sql);
    dbService.isInitialized = true;
    // captureLogs hands back an error instead of throwing it, so a failed merge would pass unseen
    // if this were not checked.
    expect((await captureLogs(() => backupApi.mergeBackup({ data: backup }))).error).toBeUndefined();
    // The comparison is keyed by uid, so a row added a second time under a new uid would show as
    // an extra key.
    expect(await exportByUid({ db: upgraded } as Device)).toEqual(before);
  });

  it('a backup that does not fit changes nothing', async () => {
    const a = await makeDevice('a');
    await on(a, () => newProject('原有的'));
    const backup = JSON.parse(await (await backupOf(a)).text());
    // The added project has its own id and uid, so the null name is what breaks it, while the
    // project beside it is still valid.
    backup.data.projects.push({ ...backup.data.projects[0], id: 2, uid: 'another', name: null });
    const before = await a.db.exportAllData();
    await expect(merge(a, backup)).rejects.toThrow(/NOT NULL/);
    expect(await a.db.exportAllData()).toEqual(before);
    // The merge must leave no temporary table behind after failing, as one would stay on the
    // connection.
    expect(await a.db.query("SELECT name FROM sqlite_temp_master WHERE type = 'table'")).toEqual([]);
  });
});
