// The AI analyses and summaries stored with a project: one shape, two tables.
import { dbService, type BindValue, type Read, type Row } from '@/utils/dbService';
import { logger } from '@/utils/logger';
import { countOr } from '@/utils/numbers';
import { formatTime } from './aiTime';
import { ownerOf } from '@/utils/userStore';
import { IN_OWN_PROJECT, insertForOwnProject, newestByInstant } from './serviceHelpers';
import { notFound } from './serviceError';

export interface AnalysisEntry {
  id: number;
  projectId: number;
  content: string;
  suggestions: string;
  analysisType: string;
  createdAt: string;
  /**
   * Worked out from the stored time when the row is mapped, not a column. It is relative to that
   * moment, so a label such as 今天 goes stale if the entry is kept past the day.
   */
  formattedTime: string;
}

export interface SummaryEntry {
  id: number;
  projectId: number;
  content: string;
  suggestions: string;
  summaryType: string;
  createdAt: string;
  formattedTime: string;
}

export interface RecordInput {
  content?: string;
  suggestions?: string;
  /**
   * Only decides whether the creation is logged; it is not stored with the record.
   */
  isAIGenerated?: boolean;
}

/**
 * An absent field keeps its stored value, while an empty string overwrites it.
 */
export interface RecordChanges {
  content?: string;
  suggestions?: string;
}

/**
 * Without these, a page starts at offset 0 and holds 20 records.
 */
export interface RecordPage {
  limit?: number;
  offset?: number;
}

type RecordKind = 'analysis' | 'summary';
/**
 * What differs between the two kinds. `table` and `typeColumn` are placed in the SQL text itself,
 * where they cannot be bound as parameters, so they must stay constants and never come from a
 * caller.
 */
const RECORD_TABLES = {
  analysis: {
    table: 'ai_analyses',
    typeColumn: 'analysis_type',
    createdLog: 'AI分析已创建',
    missing: '分析不存在',
  },
  summary: {
    table: 'ai_summaries',
    typeColumn: 'summary_type',
    createdLog: 'AI总结已创建',
    missing: '总结不存在',
  },
} as const;

/**
 * Null and undefined become an empty string, so the text fields of an entry are never null; other
 * values are converted, 0 to '0'.
 */
const str = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * A page of a project's records of `kind`, newest first, as a read that can go with others; each record's type
 * is named `typeKey`.
 */
function recordsRead<K extends 'analysisType' | 'summaryType'>(
  kind: RecordKind,
  projectId: number,
  type: string | undefined,
  page: RecordPage & { userId?: number },
  typeKey: K,
): Read<(K extends 'analysisType' ? AnalysisEntry : SummaryEntry)[]> {
  const { table, typeColumn } = RECORD_TABLES[kind];
  // Values are bound by position, so they must follow the placeholders in the text: the project,
  // the owner inside `IN_OWN_PROJECT`, the type if there is one, then limit and offset. For
  // project 7, type 'risk', limit 10 and offset 20 the list is [7, owner, 'risk', 10, 20].
  const params: BindValue[] = [projectId, ownerOf(page.userId)];
  let where = `project_id = ? AND ${IN_OWN_PROJECT}`;
  // An empty type counts as no filter, so records of every type are returned. Condition and value
  // are added together to keep text and parameters in step.
  if (type) {
    where += ` AND ${typeColumn} = ?`;
    params.push(type);
  }
  return {
    sql: `SELECT * FROM ${table} WHERE ${where} ORDER BY ${newestByInstant('created_at')} LIMIT ? OFFSET ?`,
    params: [...params, countOr(page.limit, 20), countOr(page.offset, 0)],
    // The computed `[typeKey]` member hides the row's shape from the compiler, hence the cast
    // through `unknown`. A field added to either entry type must be added here by hand, as no
    // error will point it out.
    map: (rows: Row[]) =>
      rows.map((row) => ({
        id: Number(row.id),
        projectId: Number(row.project_id),
        content: str(row.content),
        suggestions: str(row.suggestions),
        [typeKey]: str(row[typeColumn]),
        createdAt: str(row.created_at),
        formattedTime: formatTime(row.created_at),
      })) as unknown as (K extends 'analysisType' ? AnalysisEntry : SummaryEntry)[],
  };
}

/**
 * Resolves to the new record's id. A missing or empty type is stored as 'general', and missing
 * texts as empty strings.
 */
async function createRecord(
  kind: RecordKind,
  projectId: number,
  input: RecordInput,
  type: string | undefined,
  userId?: number,
): Promise<number> {
  await dbService.initDB();
  const { table, typeColumn, createdLog } = RECORD_TABLES[kind];
  // The project id goes in twice: as the column value of the new row, and as the project that the
  // insert is tied to for this user.
  const id = await insertForOwnProject(
    table,
    {
      project_id: projectId,
      [typeColumn]: type || 'general',
      content: input.content ?? '',
      suggestions: input.suggestions ?? '',
    },
    projectId,
    userId,
  );
  if (input.isAIGenerated) logger.log(`${createdLog}: ${id}, 项目: ${projectId}`);
  return id;
}

/**
 * Only the given fields change; the database service refreshes updated_at. Only a record of the user's own
 * projects changes; any other is missing.
 */
async function updateRecord(
  kind: RecordKind,
  id: number,
  input: RecordChanges,
  type: string | undefined,
  userId?: number,
): Promise<true> {
  await dbService.initDB();
  const { table, typeColumn, missing } = RECORD_TABLES[kind];
  // Holds only the columns to write. The tests are against undefined rather than for truthiness,
  // so that a text can be cleared with an empty string; an empty type is likewise written as
  // given, where `createRecord` would turn it into 'general'.
  const data: Record<string, string> = {};
  if (input.content !== undefined) data.content = input.content;
  if (input.suggestions !== undefined) data.suggestions = input.suggestions;
  if (type !== undefined) data[typeColumn] = type;
  const result = await dbService.update(table, data, `id = ? AND ${IN_OWN_PROJECT}`, [id, ownerOf(userId)]);
  // The ownership condition is part of the WHERE clause, so an id that does not exist and one in
  // another user's project both change no row and raise the same error.
  if (!result.changes) throw notFound(missing);
  return true;
}

/**
 * Deletes under the same ownership condition as `updateRecord`. Deleting the same id a second time
 * matches no row and throws the not-found error.
 */
async function deleteRecord(kind: RecordKind, id: number, userId?: number): Promise<true> {
  await dbService.initDB();
  const { table, missing } = RECORD_TABLES[kind];
  const result = await dbService.delete(table, `id = ? AND ${IN_OWN_PROJECT}`, [id, ownerOf(userId)]);
  if (!result.changes) throw notFound(missing);
  return true;
}

/**
 * Each method fixes the kind and picks the matching type field for the shared functions above. The
 * list methods name `aiRecords` instead of `this`, so they still work when passed around detached
 * from the object.
 */
export const aiRecords = {
  async getAnalysesList(
    projectId: number,
    options: RecordPage & { analysisType?: string; userId?: number } = {},
  ): Promise<AnalysisEntry[]> {
    // The database is opened here because `analysesRead` only builds the query and touches
    // nothing. A caller that runs that read itself has to call `initDB` first.
    await dbService.initDB();
    return dbService.read(aiRecords.analysesRead(projectId, options));
  },

  async getSummariesList(
    projectId: number,
    options: RecordPage & { summaryType?: string; userId?: number } = {},
  ): Promise<SummaryEntry[]> {
    await dbService.initDB();
    return dbService.read(aiRecords.summariesRead(projectId, options));
  },

  /** `getAnalysesList` as a read that can go with others. */
  analysesRead(
    projectId: number,
    options: RecordPage & { analysisType?: string; userId?: number } = {},
  ): Read<AnalysisEntry[]> {
    return recordsRead('analysis', projectId, options.analysisType, options, 'analysisType');
  },

  /** `getSummariesList` as a read that can go with others. */
  summariesRead(
    projectId: number,
    options: RecordPage & { summaryType?: string; userId?: number } = {},
  ): Read<SummaryEntry[]> {
    return recordsRead('summary', projectId, options.summaryType, options, 'summaryType');
  },

  // The whole input is handed on, but its `analysisType` takes effect only through the separate
  // argument; `createRecord` picks out the members it stores by name.
  createAnalysis(
    projectId: number,
    input: RecordInput & { analysisType?: string } = {},
    userId?: number,
  ): Promise<number> {
    return createRecord('analysis', projectId, input, input.analysisType, userId);
  },

  updateAnalysis(
    id: number,
    input: RecordChanges & { analysisType?: string },
    userId?: number,
  ): Promise<true> {
    return updateRecord('analysis', id, input, input.analysisType, userId);
  },

  deleteAnalysis(id: number, userId?: number): Promise<true> {
    return deleteRecord('analysis', id, userId);
  },

  createSummary(
    projectId: number,
    input: RecordInput & { summaryType?: string } = {},
    userId?: number,
  ): Promise<number> {
    return createRecord('summary', projectId, input, input.summaryType, userId);
  },

  // Leaving out `summaryType` keeps the stored type, as with the other fields.
  updateSummary(id: number, input: RecordChanges & { summaryType?: string }, userId?: number): Promise<true> {
    return updateRecord('summary', id, input, input.summaryType, userId);
  },

  deleteSummary(id: number, userId?: number): Promise<true> {
    return deleteRecord('summary', id, userId);
  },
};
