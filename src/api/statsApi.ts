// Figures for the statistics screen, read from the stored data of one user. Conversations carry no user of
// their own: a conversation is the user's through the project or knowledge entry it belongs to.
import { dbService, type BindValue, type Read, type Row } from '@/utils/dbService';
import { dateUtils, sqlInstant, toJulianDay } from '@/utils/dateUtils';
import { userStore } from '@/utils/userStore';
import { favoriteApi } from './favoriteApi';
import { knowledgeApi } from './knowledgeApi';
import { projectApi } from './projectApi';
import { conversationOwner, ownedConversation } from './serviceHelpers';

export interface StatsFigures {
  projectTotal: number;
  completedProjects: number;
  knowledgeTotal: number;
  favoriteTotal: number;
  /** The user's questions to the assistant today: the same messages the chart's AI line counts. */
  todayQuestions: number;
  messageTotal: number;
}

export interface StatsActivity {
  /** When the user's projects last changed. */
  projects: Date[];
  /** When the user asked the assistant something. */
  questions: Date[];
  /** Every message of the user's conversations, both sides. */
  messages: Date[];
}

/** The user's conversations (their ids); binds the user id as `conversationOwner` gives it. */
const OWN_CONVERSATION = `SELECT c.id FROM chat_conversations c WHERE ${ownedConversation('c')}`;

const instants = (rows: Row[], column: string): Date[] =>
  rows.map((r) => dateUtils.utcToLocal(r[column] as string)).filter((d): d is Date => d !== null);

function todayStart(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

export const statsApi = {
  /**
   * The figures and the activity from `since` on (at least from today's start, which the card needs), in one
   * read of the user's rows: the cards and the chart count the same messages.
   */
  async getStats(
    since: Date,
    userId = userStore.getCurrentUserId(),
    now = new Date(),
  ): Promise<{ figures: StatsFigures; activity: StatsActivity }> {
    await dbService.initDB();
    const today = todayStart(now);
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    const from = toJulianDay(Math.min(since.getTime(), today.getTime()));
    const own = conversationOwner(userId);
    const rows = (sql: string, params: BindValue[]): Read<Row[]> => ({ sql, params, map: (r) => r });
    // One request, one snapshot: the cards and the chart count the same rows.
    const [counts, favorites, [total], projectTimes, messages] = await dbService.readTogether([
      rows(
        `SELECT ${projectApi.statsColumns('u.id')}, ${knowledgeApi.statsColumns('u.id')} FROM (SELECT ? AS id) u`,
        [userId],
      ),
      favoriteApi.statsRead(userId),
      rows(`SELECT COUNT(*) AS total FROM chat_messages WHERE conversation_id IN (${OWN_CONVERSATION})`, own),
      rows(`SELECT updated_at FROM projects WHERE user_id = ? AND ${sqlInstant('updated_at')} >= ?`, [
        userId,
        from,
      ]),
      rows(
        `SELECT role, timestamp FROM chat_messages WHERE conversation_id IN (${OWN_CONVERSATION}) ` +
          `AND ${sqlInstant('timestamp')} >= ?`,
        [...own, from],
      ),
    ] as const);
    const projects = projectApi.statsOf(counts[0]);
    const knowledge = knowledgeApi.statsOf(counts[0]);
    const all = instants(messages, 'timestamp');
    const questionsAll = instants(
      messages.filter((m) => m.role === 'user'),
      'timestamp',
    );
    const inRange = (d: Date) => d.getTime() >= since.getTime();
    return {
      figures: {
        projectTotal: projects.totalProjects,
        completedProjects: projects.completedProjects,
        knowledgeTotal: knowledge.totalCount,
        favoriteTotal: favorites.total,
        todayQuestions: questionsAll.filter((d) => d >= today && d < tomorrow).length,
        messageTotal: Number(total?.total ?? 0),
      },
      activity: {
        projects: instants(projectTimes, 'updated_at').filter(inRange),
        questions: questionsAll.filter(inRange),
        messages: all.filter(inRange),
      },
    };
  },
};
