// The AI service: provider configurations in ai_config (one active per user), the one chat client built from
// the active configuration, single prompts with one error policy, project analyses and summaries, project chat.
// API keys appear in no log line: only errors and ids are logged, and the client redacts keys from its errors.
import { dbService, bindAll, type BindValue, type Page } from '@/utils/dbService';
import { userStore } from '@/utils/userStore';
import { logger } from '@/utils/logger';
import { config } from '@/config';
import {
  createChatClient,
  STREAM_DONE,
  type ChatClient,
  type ChatMessage,
  type ChatUsage,
} from '@/platform/chatClient';
import {
  DEFAULT_MODEL,
  DEFAULT_TIMEOUT_SECONDS,
  defaultAIConfig,
  normalizeAIConfig,
  type ActiveAIConfig,
  type AIConfigInput,
  type AIConfigRow,
} from './aiConfig';
import {
  CONNECTION_TEST_PROMPT,
  buildAnalysisPrompt,
  buildProjectChatMessages,
  buildProjectChatSystemMessage,
  buildPromptMessages,
  buildSummaryPrompt,
  pickContextLogs,
  type ContextLogs,
  type PromptLog,
  type PromptMilestone,
  type PromptProject,
} from './aiPrompts';
import { parseContentAndSuggestions } from './aiReply';
import { formatTime, periodStart, rowsSince } from './aiTime';
import { dateUtils } from '@/utils/dateUtils';

export const AI_MESSAGES = {
  needKey: '请先在设置中配置AI API密钥',
  unavailable: 'AI服务暂时不可用，请稍后重试',
  chatUnavailable: 'AI聊天服务暂时不可用，请稍后重试',
  testNoConfig: '没有激活的AI配置或API密钥未设置',
  noProject: '项目不存在',
} as const;

type ProjectRow = PromptProject & { id: number };
type LogRow = PromptLog & { id: number; project_id: number };
type MilestoneRow = PromptMilestone & { id: number; sequence?: number };

export interface AIRequestResult {
  content: string;
  usage: ChatUsage;
}

export interface AnalysisEntry {
  id: number;
  projectId: number;
  content: string;
  suggestions: string;
  analysisType: string;
  createdAt: string;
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
  isAIGenerated?: boolean;
}

export interface ProjectChatResult {
  content: string;
  timestamp: string;
  tokenUsage: number;
}

export interface ProjectChatOptions {
  stream?: boolean;
  onData?: (piece: string) => void;
  /** Stops the request; the failure it causes carries the abort as its `cause`. */
  signal?: AbortSignal;
  /** Pieces of a reasoning model's thinking, apart from the reply. */
  onReasoning?: (piece: string) => void;
  /** The logs the context shows: the screen's choice; the 5 most recent when absent. */
  logs?: ContextLogs;
}

/** A message naming the configuration or the key reaches the user; any other failure becomes `fallback`. */
export function applyErrorPolicy(error: unknown, fallback: string): Error {
  const message = error instanceof Error ? error.message : '';
  if (message && (message.includes('配置') || message.includes('API密钥'))) return error as Error;
  return new Error(fallback, { cause: error });
}

async function ensureDBInit(): Promise<void> {
  if (dbService.isInitialized) return;
  try {
    await dbService.initDB();
  } catch (error) {
    logger.error('数据库初始化失败:', error);
    throw error;
  }
}

const userOf = (userId?: number) => userId ?? userStore.getCurrentUserId();

/** A page from caller values: whole non-negative numbers only. */
function limitText(limit: unknown, offset: unknown): Page {
  const whole = (v: unknown, fallback: number) => {
    const n = Math.floor(Number(v));
    return Number.isFinite(n) && n >= 0 ? n : fallback;
  };
  return { limit: whole(limit, 20), offset: whole(offset, 0) };
}

type RecordKind = 'analysis' | 'summary';
const RECORD_TABLES = {
  analysis: { table: 'ai_analyses', typeColumn: 'analysis_type', createdLog: 'AI分析已创建' },
  summary: { table: 'ai_summaries', typeColumn: 'summary_type', createdLog: 'AI总结已创建' },
} as const;

const str = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export class AIApi {
  private client: ChatClient | null = null;
  private stale = true;
  /** The user whose configuration built the client: another user's key must not serve this one. */
  private clientUserId: number | null = null;
  /** Counts stale marks, so that a build that read the configuration before a change does not count as current. */
  private generation = 0;

  /** The next request builds its client afresh from the then active configuration. */
  markClientStale(): void {
    this.stale = true;
    this.generation++;
  }

  // ---- configurations ----

  async getAIConfigList(userId?: number): Promise<AIConfigRow[]> {
    await ensureDBInit();
    try {
      return await dbService.findMany<AIConfigRow>(
        'ai_config',
        'user_id = ?',
        [userOf(userId)],
        'created_at DESC, id DESC',
      );
    } catch (error) {
      logger.error('获取AI配置列表失败:', error);
      return [];
    }
  }

  async addAIConfig(input: AIConfigInput, userId?: number): Promise<number> {
    await ensureDBInit();
    const uid = userOf(userId);
    try {
      const row = { ...normalizeAIConfig(input, 'add'), user_id: uid };
      const columns = Object.keys(row);
      const insert = {
        sql: `INSERT INTO ai_config (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        params: bindAll(Object.values(row)),
      };
      // Clearing the old mark and inserting happen together: a failed insert keeps the old active configuration.
      const statements = row.is_active
        ? [
            {
              sql: 'UPDATE ai_config SET is_active = 0, updated_at = CURRENT_TIMESTAMP WHERE user_id = ?',
              params: [uid],
            },
            insert,
          ]
        : [insert];
      const results = await dbService.executeBatch(statements);
      this.markClientStale();
      return results[results.length - 1].insertId;
    } catch (error) {
      logger.error('添加AI配置失败:', error);
      throw error;
    }
  }

  async updateAIConfig(id: number, input: AIConfigInput, userId?: number) {
    await ensureDBInit();
    const uid = userOf(userId);
    try {
      const row = normalizeAIConfig(input, 'update');
      const update = {
        sql:
          'UPDATE ai_config SET provider = ?, base_url = ?, api_key = ?, model = ?, timeout = ?, max_tokens = ?, ' +
          'temperature = ?, is_active = ?, updated_at = ? WHERE id = ? AND user_id = ?',
        params: bindAll([
          row.provider,
          row.base_url,
          row.api_key,
          row.model,
          row.timeout,
          row.max_tokens,
          row.temperature,
          row.is_active,
          Date.now(),
          id,
          uid,
        ]),
      };
      const statements = row.is_active
        ? [
            {
              sql: 'UPDATE ai_config SET is_active = 0, updated_at = CURRENT_TIMESTAMP WHERE user_id = ? AND id != ?',
              params: bindAll([uid, id]),
            },
            update,
          ]
        : [update];
      const results = await dbService.executeBatch(statements);
      this.markClientStale();
      return results[results.length - 1];
    } catch (error) {
      logger.error('更新AI配置失败:', error);
      throw error;
    }
  }

  async deleteAIConfig(provider: string, userId?: number): Promise<void> {
    await ensureDBInit();
    const uid = userOf(userId);
    try {
      await dbService.delete('ai_config', 'provider = ? AND user_id = ?', [provider, uid]);
      const active = await this.getActiveAIConfig(uid);
      if (active.id === undefined) this.markClientStale();
    } catch (error) {
      logger.error('删除AI配置失败:', error);
      throw error;
    }
  }

  async activateAIConfig(provider: string, userId?: number): Promise<void> {
    await ensureDBInit();
    const uid = userOf(userId);
    try {
      await dbService.update('ai_config', { is_active: 0 }, 'user_id = ?', [uid]);
      await dbService.update('ai_config', { is_active: 1 }, 'provider = ? AND user_id = ?', [provider, uid]);
      this.client = null;
      this.markClientStale();
      await this.initOpenAI();
    } catch (error) {
      logger.error('激活AI配置失败:', error);
      throw error;
    }
  }

  async getActiveAIConfig(userId?: number): Promise<ActiveAIConfig> {
    await ensureDBInit();
    try {
      const row = await dbService.findOne<AIConfigRow>('ai_config', 'user_id = ? AND is_active = 1', [
        userOf(userId),
      ]);
      return row ?? defaultAIConfig();
    } catch (error) {
      logger.error('获取激活AI配置失败:', error);
      return defaultAIConfig();
    }
  }

  // ---- requests ----

  async initOpenAI(): Promise<ChatClient> {
    const uid = userStore.getCurrentUserId();
    if (this.client && !this.stale && this.clientUserId === uid) return this.client;
    const generation = this.generation;
    try {
      const active = await this.getActiveAIConfig(uid);
      if (!active.api_key) throw new Error(AI_MESSAGES.needKey);
      const seconds = Number(active.timeout) > 0 ? Number(active.timeout) : DEFAULT_TIMEOUT_SECONDS;
      const client = createChatClient({
        baseUrl: active.base_url || config.defaultAiBaseUrl,
        apiKey: active.api_key,
        model: active.model || DEFAULT_MODEL,
        timeout: seconds * 1000,
      });
      // A change stored while the configuration was being read leaves the mark: the next request rebuilds.
      if (generation === this.generation) {
        this.client = client;
        this.clientUserId = uid;
        this.stale = false;
      }
      logger.log('OpenAI API 初始化成功');
      return client;
    } catch (error) {
      logger.error('OpenAI API 初始化失败:', error);
      throw error;
    }
  }

  async sendAIRequest(
    prompt: string,
    options: { systemPrompt?: string; signal?: AbortSignal } = {},
  ): Promise<AIRequestResult> {
    try {
      const client = await this.initOpenAI();
      const reply = await client.chatCompletion(buildPromptMessages(prompt, options.systemPrompt), {
        useHistory: false,
        enableFunctions: false,
        signal: options.signal,
      });
      return { content: reply.content, usage: reply.usage ?? { totalTokens: 0 } };
    } catch (error) {
      logger.error('AI请求失败:', error);
      throw applyErrorPolicy(error, AI_MESSAGES.unavailable);
    }
  }

  async testAIConnection(): Promise<{ success: true; response: string } | { success: false; error: string }> {
    try {
      const active = await this.getActiveAIConfig();
      if (!active.api_key) return { success: false, error: AI_MESSAGES.testNoConfig };
      await this.initOpenAI();
      const reply = await this.sendAIRequest(CONNECTION_TEST_PROMPT);
      return { success: true, response: reply.content };
    } catch (error) {
      logger.error('测试AI连接失败:', error);
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private async loadProject(projectId: number): Promise<ProjectRow> {
    const project = await dbService.findOne<ProjectRow>('projects', 'id = ?', [projectId]);
    if (!project) throw new Error(AI_MESSAGES.noProject);
    return project;
  }

  /** A project's logs newest first, ordered as instants (stored times come in two text forms). */
  private async loadLogs(projectId: number, start = 0): Promise<LogRow[]> {
    const rows = await dbService.findMany<LogRow>(
      'project_logs',
      'project_id = ?',
      [projectId],
      'created_at DESC, id DESC',
    );
    return rowsSince(rows, start);
  }

  private loadMilestones(projectId: number): Promise<MilestoneRow[]> {
    return dbService.findMany<MilestoneRow>(
      'project_milestones',
      'project_id = ?',
      [projectId],
      'sequence ASC, id ASC',
    );
  }

  async generateAIAnalysis(projectId: number, analysisType = 'general') {
    try {
      await ensureDBInit();
      const project = await this.loadProject(projectId);
      const logs = (await this.loadLogs(projectId)).slice(0, 10);
      const milestones = await this.loadMilestones(projectId);
      const reply = await this.sendAIRequest(buildAnalysisPrompt(project, logs, milestones));
      const parsed = parseContentAndSuggestions(reply.content);
      if (!parsed.fromJson) logger.warn('JSON解析失败，使用原文本:', reply.content);
      const id = await this.createAnalysis(projectId, {
        content: parsed.content,
        suggestions: parsed.suggestions,
        analysisType,
        isAIGenerated: true,
      });
      return { id, content: parsed.content, suggestions: parsed.suggestions, analysisType };
    } catch (error) {
      logger.error('生成AI分析失败:', error);
      throw error;
    }
  }

  async generateAISummary(projectId: number, period = 'week') {
    try {
      await ensureDBInit();
      const project = await this.loadProject(projectId);
      const logs = await this.loadLogs(projectId, periodStart(period));
      const completed = (await this.loadMilestones(projectId)).filter((m) => m.status === 'completed');
      const reply = await this.sendAIRequest(buildSummaryPrompt(project, period, logs, completed));
      const parsed = parseContentAndSuggestions(reply.content);
      if (!parsed.fromJson) logger.warn('JSON解析失败，使用原文本:', reply.content);
      const id = await this.createSummary(projectId, {
        content: parsed.content,
        suggestions: parsed.suggestions,
        summaryType: 'general',
        isAIGenerated: true,
      });
      return { id, content: parsed.content, suggestions: parsed.suggestions, period };
    } catch (error) {
      logger.error('生成AI总结失败:', error);
      throw error;
    }
  }

  // ---- analysis and summary records ----

  private async listRecords(
    kind: RecordKind,
    projectId: number,
    type: string | undefined,
    limit: unknown,
    offset: unknown,
  ) {
    await ensureDBInit();
    const { table, typeColumn } = RECORD_TABLES[kind];
    const params: BindValue[] = [projectId];
    let where = 'project_id = ?';
    if (type) {
      where += ` AND ${typeColumn} = ?`;
      params.push(type);
    }
    const rows = await dbService.findMany<Record<string, unknown>>(
      table,
      where,
      params,
      'created_at DESC, id DESC',
      limitText(limit, offset),
    );
    return rows.map((row) => ({
      id: Number(row.id),
      projectId: Number(row.project_id),
      content: str(row.content),
      suggestions: str(row.suggestions),
      type: str(row[typeColumn]),
      createdAt: str(row.created_at),
      formattedTime: formatTime(row.created_at),
    }));
  }

  private async createRecord(
    kind: RecordKind,
    projectId: number,
    input: RecordInput,
    type: string | undefined,
  ): Promise<number> {
    await ensureDBInit();
    const { table, typeColumn, createdLog } = RECORD_TABLES[kind];
    const id = await dbService.insert(table, {
      project_id: projectId,
      [typeColumn]: type || 'general',
      content: input.content ?? '',
      suggestions: input.suggestions ?? '',
    });
    if (input.isAIGenerated) logger.log(`${createdLog}: ${id}, 项目: ${projectId}`);
    return id;
  }

  /** Only the given fields change; the database service refreshes updated_at. */
  private async updateRecord(
    kind: RecordKind,
    id: number,
    input: { content?: string; suggestions?: string },
    type: string | undefined,
  ): Promise<true> {
    await ensureDBInit();
    const { table, typeColumn } = RECORD_TABLES[kind];
    const data: Record<string, string> = {};
    if (input.content !== undefined) data.content = input.content;
    if (input.suggestions !== undefined) data.suggestions = input.suggestions;
    if (type !== undefined) data[typeColumn] = type;
    await dbService.update(table, data, 'id = ?', [id]);
    return true;
  }

  private async deleteRecord(kind: RecordKind, id: number): Promise<true> {
    await ensureDBInit();
    await dbService.delete(RECORD_TABLES[kind].table, 'id = ?', [id]);
    return true;
  }

  async getAnalysesList(
    projectId: number,
    options: { analysisType?: string; limit?: number; offset?: number } = {},
  ): Promise<AnalysisEntry[]> {
    const rows = await this.listRecords(
      'analysis',
      projectId,
      options.analysisType,
      options.limit,
      options.offset,
    );
    return rows.map(({ type, ...entry }) => ({ ...entry, analysisType: type }));
  }

  async getSummariesList(
    projectId: number,
    options: { summaryType?: string; limit?: number; offset?: number } = {},
  ): Promise<SummaryEntry[]> {
    const rows = await this.listRecords(
      'summary',
      projectId,
      options.summaryType,
      options.limit,
      options.offset,
    );
    return rows.map(({ type, ...entry }) => ({ ...entry, summaryType: type }));
  }

  createAnalysis(projectId: number, input: RecordInput & { analysisType?: string } = {}): Promise<number> {
    return this.createRecord('analysis', projectId, input, input.analysisType);
  }

  updateAnalysis(
    id: number,
    input: { content?: string; suggestions?: string; analysisType?: string },
  ): Promise<true> {
    return this.updateRecord('analysis', id, input, input.analysisType);
  }

  deleteAnalysis(id: number): Promise<true> {
    return this.deleteRecord('analysis', id);
  }

  createSummary(projectId: number, input: RecordInput & { summaryType?: string } = {}): Promise<number> {
    return this.createRecord('summary', projectId, input, input.summaryType);
  }

  updateSummary(
    id: number,
    input: { content?: string; suggestions?: string; summaryType?: string },
  ): Promise<true> {
    return this.updateRecord('summary', id, input, input.summaryType);
  }

  deleteSummary(id: number): Promise<true> {
    return this.deleteRecord('summary', id);
  }

  formatTime(value: unknown): string {
    return formatTime(value);
  }

  // ---- project chat ----

  async chatWithProject(
    projectId: number,
    message: string,
    history: { role: string; content: string }[] = [],
    options: ProjectChatOptions = {},
  ): Promise<ProjectChatResult> {
    await ensureDBInit();
    let messages: ChatMessage[];
    let client: ChatClient;
    try {
      client = await this.initOpenAI();
      const project = await this.loadProject(projectId);
      const milestones = await this.loadMilestones(projectId);
      const logs = pickContextLogs(await this.loadLogs(projectId), options.logs);
      messages = buildProjectChatMessages(
        buildProjectChatSystemMessage(project, milestones, logs),
        history ?? [],
        message,
      );
      if (!(options.stream && typeof options.onData === 'function')) {
        const reply = await client.chatCompletion(messages, {
          useHistory: false,
          enableFunctions: false,
          signal: options.signal,
        });
        return {
          content: reply.content,
          timestamp: dateUtils.getCurrentLocalISOString(),
          tokenUsage: reply.usage?.totalTokens ?? 0,
        };
      }
    } catch (error) {
      logger.error('项目聊天失败:', error);
      throw applyErrorPolicy(error, AI_MESSAGES.chatUnavailable);
    }

    const onData = options.onData;
    return new Promise<ProjectChatResult>((resolve, reject) => {
      let reply = '';
      let settled = false;
      const done = (tokens: number) => {
        if (settled) return;
        settled = true;
        resolve({ content: reply, timestamp: dateUtils.getCurrentLocalISOString(), tokenUsage: tokens });
      };
      void client.chatCompletionStream(
        messages,
        (piece) => {
          if (settled) return;
          if (piece === STREAM_DONE) {
            done(0);
            return;
          }
          reply += piece;
          onData(piece);
        },
        (result) => done(result.usage?.totalTokens ?? 0),
        (error) => {
          if (settled) return;
          settled = true;
          logger.error('项目聊天失败:', error);
          reject(applyErrorPolicy(error, AI_MESSAGES.chatUnavailable));
        },
        {
          useHistory: false,
          enableFunctions: false,
          signal: options.signal,
          onReasoning: options.onReasoning,
        },
      );
    });
  }
}

/** The AI service of the whole app. */
export const aiApi = new AIApi();
