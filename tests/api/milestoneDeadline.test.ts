/*
 * Checks that a milestone's deadline is either a real calendar day or null, whichever way it
 * enters: typed on create, changed later, or worked out from a plan's relative number of days.
 * Refusals are followed by a read of the table itself, so a rejected call that still wrote
 * something would show. The last group covers rows that already hold a bad date, which must count
 * as not overdue.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { overdueDays, projectApi } from '@/api/projectApi';
import { dbService } from '@/utils/dbService';
import { isCalendarDate } from '@/utils/dateUtils';
import { freshDatabase } from '../helpers/db';

beforeEach(freshDatabase);

/**
 * The last row has the digits of a real day but is a number, so the type is refused as well as the
 * form.
 */
const REFUSED = [
  ['a month that does not exist', '2027-13-45'],
  ['a day the month lacks', '2027-02-30'],
  ['29 February of a common year', '2027-02-29'],
  ['day zero', '2027-01-00'],
  ['no zeros', '2027-3-1'],
  ['a time as well', '2027-03-01T08:00'],
  ['words', '下周五'],
  ['a number', 20270301],
] as const;

const ACCEPTED = [
  ['a plain day', '2027-03-01', '2027-03-01'],
  ['29 February of a leap year', '2028-02-29', '2028-02-29'],
  ['blanks around it', ' 2027-12-31 ', '2027-12-31'],
  ['none', null, null],
  ['empty', '', null],
] as const;

async function projectWithMilestone() {
  const project = await projectApi.createProject({ name: '日期项目', goal: '按时完成' });
  const milestone = await projectApi.createMilestone(project.id, { title: '节点', deadline: '2027-01-15' });
  return { projectId: project.id, milestone };
}

describe('milestone deadlines', () => {
  it.each(REFUSED)(
    '%s is refused with "日期无效" on create and on change, and nothing is written',
    async (_l, date) => {
      const { projectId, milestone } = await projectWithMilestone();
      await expect(
        projectApi.createMilestone(projectId, { title: '新节点', deadline: date as never }),
      ).rejects.toThrow('日期无效');
      // A valid title travels with the bad date, so an update that wrote field by field would
      // leave 改名 in the row read below.
      await expect(
        projectApi.updateMilestone(milestone.id, { deadline: date, title: '改名' }),
      ).rejects.toThrow('日期无效');
      expect(await dbService.query('SELECT title, deadline FROM project_milestones')).toEqual([
        { title: '节点', deadline: '2027-01-15' },
      ]);
    },
  );

  it.each(ACCEPTED)('%s is stored as a day or as none', async (_l, date, stored) => {
    const { projectId, milestone } = await projectWithMilestone();
    expect((await projectApi.createMilestone(projectId, { title: '新节点', deadline: date })).deadline).toBe(
      stored,
    );
    expect((await projectApi.updateMilestone(milestone.id, { deadline: date })).deadline).toBe(stored);
  });

  it('a plan whose relative deadline gives no date makes a milestone without one', async () => {
    // A Date reaches only 100,000,000 days either side of 1970, so 1e12 days ahead gives no date,
    // while 3 gives an ordinary one.
    const project = await projectApi.createProject(
      { name: '计划项目', goal: '目标' },
      {
        milestones: [
          { title: '远', deadline: 1e12 },
          { title: '近', deadline: 3 },
        ],
      },
    );
    const [far, near] = await projectApi.getProjectMilestones(project.id);
    expect(far.deadline).toBeNull();
    expect(isCalendarDate(near.deadline)).toBe(true);
  });

  it.each([
    ['a day past', '2028-03-01', 1],
    ['a day the calendar lacks, stored by an older version or a backup', '2028-02-30', 0],
    ['a month that does not exist', '2027-13-45', 0],
  ])('%s counts its days overdue only when it is a day', (_l, deadline, days) => {
    // A JavaScript Date built from 30 February 2028 can roll over to 1 March and would count one
    // day late; the expected 0 rules that out.
    expect(overdueDays({ status: 'pending', deadline }, '2028-03-02')).toBe(days);
  });
});
