/*
 * Checks the helpers that turn chat entries into exported text, time labels, titles and the
 * history sent with a question. Timestamps reach them in two forms, ISO text in UTC and local text
 * without a zone, and both must give the same local clock time. Expected times are built from
 * local dates, so the checks hold in the time zone of whatever machine runs them.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultConversationTitle,
  entryFromStored,
  exportText,
  historyItemLabel,
  historyMessages,
  hourMinute,
  type ChatEntry,
} from '@/components/chat/chatEntries';
import { toLocalISOString } from '@/utils/dateUtils';

/**
 * Months count from 0, so this is 1 May 2025 in local time. The 7 seconds show that labels drop
 * seconds rather than round.
 */
const at = (h: number, m: number) => new Date(2025, 4, 1, h, m, 7);

describe('chat entry texts', () => {
  it('exports a question and its answer at 09:05 as two blocks with a blank line between', () => {
    const entries: ChatEntry[] = [
      // made while the screen is open: ISO UTC text; loaded: stored local text
      { type: 'user', content: '怎么拆分任务？', timestamp: at(9, 5).toISOString(), actions: [] },
      { type: 'ai', content: '先列出\n\n再排序', timestamp: toLocalISOString(at(9, 5)), actions: [] },
    ];
    // Both entries hold the same moment in different forms, so both must print 09:05. The answer's
    // own blank line survives inside its block.
    expect(exportText(entries)).toBe('[09:05] 用户: 怎么拆分任务？\n\n[09:05] AI助手: 先列出\n\n再排序');
  });

  it.each([
    ['ISO UTC text', at(18, 30).toISOString(), '18:30'],
    ['stored local text', '2025-05-01T07:03:00.000', '07:03'],
    ['not a time', 'gestern', '--:--'],
    ['empty', '', '--:--'],
  ])('shows %s as hours and minutes', (_name, value, text) => {
    expect(hourMinute(value)).toBe(text);
  });

  it.each([
    ['project', '项目聊天 - 05/01 08:03'],
    ['knowledge', '知识库聊天 - 05/01 08:03'],
    ['other', '聊天记录 - 05/01 08:03'],
  ])('titles a new %s conversation', (type, title) => {
    expect(defaultConversationTitle(type, at(8, 3))).toBe(title);
  });

  it('labels history items by whole days since the last change', () => {
    const now = at(18, 0).getTime();
    // Worked from 18:00: 2 hours ago is the same day and shows 16:00, 30 hours is one whole day,
    // and 145 hours is six whole days with one hour over.
    const ago = (hours: number) => toLocalISOString(new Date(now - hours * 3_600_000));
    expect(historyItemLabel({ title: '周计划', updated_at: ago(2) }, now)).toBe('周计划 (16:00)');
    expect(historyItemLabel({ title: null, updated_at: ago(30) }, now)).toBe('新对话 (昨天)');
    expect(historyItemLabel({ title: 'a', updated_at: ago(24 * 6 + 1) }, now)).toBe('a (6天前)');
    const old = new Date(now - 8 * 86_400_000);
    expect(historyItemLabel({ title: 'b', updated_at: toLocalISOString(old) }, now)).toBe(
      `b (${old.toLocaleDateString()})`,
    );
    // SQLite's own UTC stamp is read as UTC.
    const utcStamp = new Date(now - 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
    // The stamp has a space instead of "T" and no zone. Read as local time, it would show the
    // wrong hour on a machine outside UTC.
    expect(historyItemLabel({ title: 'c', updated_at: utcStamp }, now)).toBe('c (17:00)');
  });

  it.each([
    ['a finished reply', null, {}],
    ['a reply a closed tab left streaming', '{"status":"streaming","reply":"x"}', { status: 'interrupted' }],
    [
      'a reply that broke off',
      '{"status":"interrupted","reason":"网络连接失败"}',
      { status: 'interrupted', reason: '网络连接失败' },
    ],
    ['a reply the user stopped', '{"status":"stopped"}', { status: 'stopped' }],
    ['unreadable metadata', '{not json', {}],
  ])('maps %s to an entry without actions', (_name, metadata, extra) => {
    // The timestamp "t" must pass through untouched, and metadata that is not JSON must give a
    // plain entry instead of throwing.
    expect(entryFromStored({ id: 4, role: 'assistant', content: '答', timestamp: 't', metadata })).toEqual({
      id: 4,
      type: 'ai',
      content: '答',
      timestamp: 't',
      actions: [],
      ...extra,
    });
  });

  it('sends the ten entries before the question, without failures or reasoning', () => {
    const entries: ChatEntry[] = Array.from({ length: 12 }, (_, i) => ({
      type: i % 2 ? 'ai' : 'user',
      content: `m${i}`,
      timestamp: '',
      actions: [],
      reasoning: 'never sent',
    }));
    entries.push(
      { type: 'ai', content: '抱歉', timestamp: '', actions: [], status: 'failed', reason: '请求超时' },
      { type: 'user', content: '问题', timestamp: '', actions: [] },
    );
    const history = historyMessages(entries);
    // Of the 13 entries before the question, the failed one goes first and then the last ten of m0
    // to m11 stay: m2 to m11. Cutting to ten before filtering would leave nine, starting at m3.
    expect(history).toHaveLength(10);
    expect(history[0]).toEqual({ role: 'user', content: 'm2' });
    expect(history[9]).toEqual({ role: 'assistant', content: 'm11' });
    expect(JSON.stringify(history)).not.toContain('never sent');
    expect(JSON.stringify(history)).not.toContain('问题');
  });
});
