// Figures for the statistics screen, read from the stored data of the current user.
import { dbService, type Row } from '@/utils/dbService';
import { dateUtils, sqlInstant, toJulianDay } from '@/utils/dateUtils';
import { userStore } from '@/utils/userStore';
import { chatApi } from './chatApi';
import { favoriteApi } from './favoriteApi';
import { knowledgeApi } from './knowledgeApi';
import { projectApi } from './projectApi';

export interface StatsFigures {
  projectTotal: number;
  completedProjects: number;
  knowledgeTotal: number;
  favoriteTotal: number;
  todayQuestions: number;
  messageTotal: number;
}

const instants = (rows: Row[], column: string): Date[] =>
  rows.map((r) => dateUtils.utcToLocal(r[column] as string)).filter((d): d is Date => d !== null);

export const statsApi = {
  async getFigures(): Promise<StatsFigures> {
    await dbService.initDB();
    const [projects, knowledge, favorites, ai, [messages]] = await Promise.all([
      projectApi.getProjectStats(),
      knowledgeApi.getKnowledgeStats(),
      favoriteApi.getFavoritesStats(),
      chatApi.getAIStats(),
      dbService.query<Row>('SELECT COUNT(*) AS total FROM chat_messages'),
    ]);
    return {
      projectTotal: projects.totalProjects,
      completedProjects: projects.completedProjects,
      knowledgeTotal: knowledge.totalCount,
      favoriteTotal: favorites.total,
      todayQuestions: ai.todayChats,
      messageTotal: Number(messages?.total ?? 0),
    };
  },

  /** When the user's projects last changed and when the assistant answered, from `since` on. */
  async getActivity(since: Date): Promise<{ projects: Date[]; answers: Date[]; messages: Date[] }> {
    await dbService.initDB();
    const from = toJulianDay(since.getTime());
    const [projects, messages] = await Promise.all([
      dbService.query<Row>(
        `SELECT updated_at FROM projects WHERE user_id = ? AND ${sqlInstant('updated_at')} >= ?`,
        [userStore.getCurrentUserId(), from],
      ),
      dbService.query<Row>(
        `SELECT role, timestamp FROM chat_messages WHERE ${sqlInstant('timestamp')} >= ?`,
        [from],
      ),
    ]);
    return {
      projects: instants(projects, 'updated_at'),
      answers: instants(
        messages.filter((m) => m.role === 'assistant'),
        'timestamp',
      ),
      messages: instants(messages, 'timestamp'),
    };
  },
};
