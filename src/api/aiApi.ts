// The AI service: provider configurations in ai_config (one active per user), the one chat client built from
// the active configuration, single prompts with one error policy, project analyses and summaries, project chat.
// API keys appear in no log line: only errors and ids are logged, and the client redacts keys from its errors.
// They are stored sealed and opened as they are read.
import { dbService, bindAll } from '@/utils/dbService';
import { openKey, sealKey } from '@/utils/aiKeySeal';
import { ownerOf } from '@/utils/userStore';
import { logger } from '@/utils/logger';
import { config } from '@/config';
import {
  createChatClient,
  type ChatClient,
  type ChatDelta,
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
  buildChatMessages,
  buildKnowledgeChatSystemMessage,
  buildProjectChatSystemMessage,
  buildPromptMessages,
  buildSummaryPrompt,
  pickContextLogs,
  type ContextLogs,
  type PromptKnowledge,
} from './aiPrompts';
import { parseContentAndSuggestions } from './aiReply';
import { aiRecords } from './aiRecords';
import { formatTime, periodStart } from './aiTime';
import { logApi } from './logApi';
import { projectApi, type ProjectRow } from './projectApi';
import { serviceOperation } from './serviceHelpers';
import { ServiceError, errorKind, needsConfiguration, unreachable } from './serviceError';
import { notFound } from './serviceError';

export type { AnalysisEntry, SummaryEntry, RecordInput } from './aiRecords';

export const AI_MESSAGES = {
  needKey: '请先在设置中配置AI API密钥',
  unavailable: 'AI服务暂时不可用，请稍后重试',
  chatUnavailable: 'AI聊天服务暂时不可用，请稍后重试',
  testNoConfig: '没有激活的AI配置或API密钥未设置',
  noProject: '项目不存在',
} as const;

export interface AIRequestResult {
  content: string;
  usage: ChatUsage;
}

export type ConnectionTestResult =
  { success: true; response: string } | { success: false; error: string; reason: string };

/** The conversation before the question: user questions and assistant replies, oldest first. */
export type ChatHistory = { role: string; content: string }[];

export interface ChatReplyOptions {
  /** Stops the request; the failure it causes carries the abort as its `cause`. */
  signal?: AbortSignal;
}

export interface ProjectChatOptions extends ChatReplyOptions {
  /** The logs the context shows: the screen's choice; the 5 most recent when absent. */
  logs?: ContextLogs;
}

/** True for a configuration of the given owner (binds its id, then the owner). */
const OWN_CONFIG = 'EXISTS (SELECT 1 FROM ai_config WHERE id = ? AND user_id = ?)';

/** A failure the service knows the kind of reaches the user as it is; any other becomes `fallback`. */
export function applyErrorPolicy(error: unknown, fallback: string): Error {
  // A key to set up first and a database that failed say what they are; any other failure becomes the service
  // message, of the kind it had (the provider's, the network's and the client's are the network's).
  const kind = errorKind(error);
  if (kind === 'configuration' || kind === 'storage') return error as Error;
  return kind ? new ServiceError(kind, fallback, { cause: error }) : unreachable(fallback, error);
}

/** A configuration as it is stored: its key sealed. */
async function sealed<T extends { api_key: string }>(row: T): Promise<T> {
  return { ...row, api_key: await sealKey(row.api_key) };
}

/** A stored configuration with its key opened. */
async function withOpenKey(row: AIConfigRow): Promise<AIConfigRow> {
  return { ...row, api_key: await openKey(row.api_key) };
}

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

  getAIConfigList(userId?: number): Promise<AIConfigRow[]> {
    return serviceOperation(async () =>
      Promise.all(
        (
          await dbService.findMany<AIConfigRow>(
            'ai_config',
            'user_id = ?',
            [ownerOf(userId)],
            'created_at DESC, id DESC',
          )
        ).map(withOpenKey),
      ),
    );
  }

  addAIConfig(input: AIConfigInput, userId?: number): Promise<number> {
    return serviceOperation(async () => {
      const uid = ownerOf(userId);
      const row = await sealed({ ...normalizeAIConfig(input, 'add'), user_id: uid });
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
      // The insert is the last statement, whether or not an old mark was cleared before it.
      return results.at(-1)!.insertId;
    });
  }

  updateAIConfig(id: number, input: AIConfigInput, userId?: number) {
    return serviceOperation(async () => {
      const uid = ownerOf(userId);
      const row = await sealed(normalizeAIConfig(input, 'update'));
      const update = {
        sql:
          'UPDATE ai_config SET provider = ?, base_url = ?, api_key = ?, model = ?, timeout = ?, max_tokens = ?, ' +
          'temperature = ?, is_active = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND user_id = ?',
        params: bindAll([
          row.provider,
          row.base_url,
          row.api_key,
          row.model,
          row.timeout,
          row.max_tokens,
          row.temperature,
          row.is_active,
          id,
          uid,
        ]),
      };
      // The others lose the mark only when the configuration is the user's: a missing id changes nothing.
      const statements = row.is_active
        ? [
            {
              sql:
                'UPDATE ai_config SET is_active = 0, updated_at = CURRENT_TIMESTAMP WHERE user_id = ? AND id != ? ' +
                `AND ${OWN_CONFIG}`,
              params: bindAll([uid, id, id, uid]),
            },
            update,
          ]
        : [update];
      const results = await dbService.executeBatch(statements);
      this.markClientStale();
      return results[results.length - 1];
    });
  }

  deleteAIConfig(provider: string, userId?: number): Promise<void> {
    return serviceOperation(async () => {
      const uid = ownerOf(userId);
      await dbService.delete('ai_config', 'provider = ? AND user_id = ?', [provider, uid]);
      const active = await this.getActiveAIConfig(uid);
      if (active.id === undefined) this.markClientStale();
    });
  }

  activateAIConfig(provider: string, userId?: number): Promise<void> {
    return serviceOperation(async () => {
      const uid = ownerOf(userId);
      // Both or neither, and only when the user has that provider: a missing one keeps the active configuration.
      const named = 'EXISTS (SELECT 1 FROM ai_config WHERE provider = ? AND user_id = ?)';
      const [, activated] = await dbService.executeBatch([
        dbService.updateStatement('ai_config', { is_active: 0 }, `user_id = ? AND ${named}`, [
          uid,
          provider,
          uid,
        ]),
        dbService.updateStatement('ai_config', { is_active: 1 }, 'provider = ? AND user_id = ?', [
          provider,
          uid,
        ]),
      ]);
      if (!activated.changes) throw notFound('AI配置不存在');
      this.client = null;
      this.markClientStale();
      await this.initOpenAI();
    });
  }

  getActiveAIConfig(userId?: number): Promise<ActiveAIConfig> {
    return serviceOperation(async () => {
      const row = await dbService.findOne<AIConfigRow>('ai_config', 'user_id = ? AND is_active = 1', [
        ownerOf(userId),
      ]);
      return row ? withOpenKey(row) : defaultAIConfig();
    });
  }

  // ---- requests ----

  async initOpenAI(): Promise<ChatClient> {
    const uid = ownerOf();
    if (this.client && !this.stale && this.clientUserId === uid) return this.client;
    const generation = this.generation;
    const client = await serviceOperation(async () => {
      const active = await this.getActiveAIConfig(uid);
      if (!active.api_key) throw needsConfiguration(AI_MESSAGES.needKey);
      const seconds = Number(active.timeout) > 0 ? Number(active.timeout) : DEFAULT_TIMEOUT_SECONDS;
      return createChatClient({
        baseUrl: active.base_url || config.defaultAiBaseUrl,
        apiKey: active.api_key,
        model: active.model || DEFAULT_MODEL,
        timeout: seconds * 1000,
      });
    });
    // A change stored while the configuration was being read leaves the mark: the next request rebuilds.
    if (generation === this.generation) {
      this.client = client;
      this.clientUserId = uid;
      this.stale = false;
    }
    logger.log('OpenAI API 初始化成功');
    return client;
  }

  async sendAIRequest(
    prompt: string,
    options: { systemPrompt?: string; signal?: AbortSignal } = {},
  ): Promise<AIRequestResult> {
    try {
      const client = await this.initOpenAI();
      const reply = await client.chatCompletion(buildPromptMessages(prompt, options.systemPrompt), {
        signal: options.signal,
      });
      return { content: reply.content, usage: reply.usage ?? { totalTokens: 0 } };
    } catch (error) {
      throw applyErrorPolicy(error, AI_MESSAGES.unavailable);
    }
  }

  /**
   * Sends the test prompt through the active configuration. A failure answers with the message the request
   * path gives (`error`) and with what actually went wrong (`reason`: the provider's answer, the network,
   * the relay or the time-out) for the screen to show; the client has already replaced the key in it.
   */
  async testAIConnection(): Promise<ConnectionTestResult> {
    try {
      const active = await this.getActiveAIConfig();
      if (!active.api_key)
        return { success: false, error: AI_MESSAGES.testNoConfig, reason: AI_MESSAGES.testNoConfig };
      await this.initOpenAI();
      const reply = await this.sendAIRequest(CONNECTION_TEST_PROMPT);
      return { success: true, response: reply.content };
    } catch (error) {
      // Told as a result: the screen that asked says it and logs it, once.
      const message = error instanceof Error ? error.message : String(error);
      const cause = error instanceof Error ? error.cause : undefined;
      const reason = cause instanceof Error && cause.message ? cause.message : message;
      return { success: false, error: message, reason };
    }
  }

  /** The models an endpoint offers, asked with the address and key of a form not yet saved. */
  listModels(endpoint: { baseUrl: string; apiKey: string; timeoutSeconds?: number }): Promise<string[]> {
    const seconds =
      Number(endpoint.timeoutSeconds) > 0 ? Number(endpoint.timeoutSeconds) : DEFAULT_TIMEOUT_SECONDS;
    return createChatClient({
      baseUrl: endpoint.baseUrl,
      apiKey: endpoint.apiKey,
      model: '',
      timeout: seconds * 1000,
    }).listModels();
  }

  /** The project of the current user, with its milestones in order and its newest logs. */
  private async projectContext(projectId: number, logs: { since?: number; limit?: number }) {
    const project: ProjectRow | null = await projectApi.findOwn(projectId);
    if (!project) throw notFound(AI_MESSAGES.noProject);
    const [milestones, recent] = await Promise.all([
      projectApi.getProjectMilestones(project.id),
      logApi.getLogRows(project.id, logs),
    ]);
    return { project, milestones, logs: recent };
  }

  generateAIAnalysis(projectId: number, analysisType = 'general') {
    return serviceOperation(async () => {
      const { project, milestones, logs } = await this.projectContext(projectId, { limit: 10 });
      const reply = await this.sendAIRequest(buildAnalysisPrompt(project, logs, milestones));
      const parsed = parseContentAndSuggestions(reply.content);
      if (!parsed.fromJson) logger.warn('JSON解析失败，使用原文本:', reply.content);
      const id = await aiRecords.createAnalysis(projectId, {
        content: parsed.content,
        suggestions: parsed.suggestions,
        analysisType,
        isAIGenerated: true,
      });
      return { id, content: parsed.content, suggestions: parsed.suggestions, analysisType };
    });
  }

  generateAISummary(projectId: number, period = 'week') {
    return serviceOperation(async () => {
      const context = await this.projectContext(projectId, { since: periodStart(period) });
      const completed = context.milestones.filter((m) => m.status === 'completed');
      const reply = await this.sendAIRequest(
        buildSummaryPrompt(context.project, period, context.logs, completed),
      );
      const parsed = parseContentAndSuggestions(reply.content);
      if (!parsed.fromJson) logger.warn('JSON解析失败，使用原文本:', reply.content);
      const id = await aiRecords.createSummary(projectId, {
        content: parsed.content,
        suggestions: parsed.suggestions,
        summaryType: 'general',
        isAIGenerated: true,
      });
      return { id, content: parsed.content, suggestions: parsed.suggestions, period };
    });
  }

  // ---- analysis and summary records (kept in their own module) ----

  getAnalysesList = aiRecords.getAnalysesList;
  getSummariesList = aiRecords.getSummariesList;
  createAnalysis = aiRecords.createAnalysis;
  updateAnalysis = aiRecords.updateAnalysis;
  deleteAnalysis = aiRecords.deleteAnalysis;
  createSummary = aiRecords.createSummary;
  updateSummary = aiRecords.updateSummary;
  deleteSummary = aiRecords.deleteSummary;

  formatTime(value: unknown): string {
    return formatTime(value);
  }

  // ---- chats ----

  /** A reply about one project of the user, streamed, with the project, its milestones and logs as context. */
  async *chatWithProject(
    projectId: number,
    message: string,
    history: ChatHistory = [],
    options: ProjectChatOptions = {},
  ): AsyncGenerator<ChatDelta> {
    await dbService.initDB();
    yield* this.#streamReply(async () => {
      const context = await this.projectContext(projectId, {});
      const logs = pickContextLogs(context.logs, options.logs);
      return buildChatMessages(
        buildProjectChatSystemMessage(context.project, context.milestones, logs),
        history,
        message,
      );
    }, options);
  }

  /** A reply about one knowledge entry, streamed, with the entry as context. */
  chatWithKnowledge(
    entry: PromptKnowledge,
    message: string,
    history: ChatHistory = [],
    options: ChatReplyOptions = {},
  ): AsyncGenerator<ChatDelta> {
    return this.#streamReply(
      async () => buildChatMessages(buildKnowledgeChatSystemMessage(entry), history, message),
      options,
    );
  }

  /** Every failure of a chat reply reaches the user as the chat's message, with what it was as its cause. */
  async *#streamReply(
    messages: () => Promise<ChatMessage[]>,
    options: ChatReplyOptions,
  ): AsyncGenerator<ChatDelta> {
    try {
      const client = await this.initOpenAI();
      yield* client.streamChat(await messages(), {
        signal: options.signal,
      });
    } catch (error) {
      throw applyErrorPolicy(error, AI_MESSAGES.chatUnavailable);
    }
  }
}

/** The AI service of the whole app. */
export const aiApi = new AIApi();
