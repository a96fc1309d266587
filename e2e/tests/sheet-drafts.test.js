// What is typed in a sheet or dialog survives a reload (as after a tab the phone discarded) and comes back when
// it is opened again; saving it, or leaving it on purpose, forgets it. The API key is a secret: never kept.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { reloadApp } from '../harness.js';
import { seedProjectWithLog, startAsNewUserWithAi } from '../pages/project-setup.js';
import { answerDialog, dialog } from '../pages/knowledge.js';
import { detailPage, milestoneRow, openTab } from '../pages/project-detail.js';
import { openSwitcher, switcher } from '../pages/profile.js';
import {
  field as configField,
  fillCustomEndpoint,
  openAddSheet,
  sheet as configSheet,
} from '../pages/aiSettings.js';
/** @import { Locator, Page, TestPage } from '../harness.js' */

const RESTORE = '恢复未保存的内容？';
/**
 * @param {Page} page
 * @param {string} path
 */
const screen = (page, path) => page.locator(`[data-page="${path}"]`);

describe('drafts of sheets and dialogs', () => {
  /** @type {Awaited<ReturnType<typeof startAsNewUserWithAi>>} */
  let world;
  /** @type {TestPage} */
  let page;
  /** @type {number} */
  let projectId;

  before(async () => {
    world = await startAsNewUserWithAi();
    ({ page } = world);
    projectId = await seedProjectWithLog(page);
    // The tab's own question on a reload with typed text is answered "leave": the draft is what must survive.
    page.on('dialog', (question) => void question.accept());
  });
  after(() => world.close());

  /** @param {string} hash */
  async function open(hash) {
    await page.goto(`${world.app.url}#/${hash}`);
    await reloadApp(page);
  }
  const detail = () => open(`pages/project/detail?id=${projectId}`);
  /** @param {string} role */
  const popup = (role) => page.locator(`.van-popup[data-role="${role}"]`);
  /**
   * @param {Locator} sheet
   * @param {string} [name]
   */
  const saveIn = async (sheet, name = '保存') => {
    await sheet.getByRole('button', { name }).click();
    await sheet.waitFor({ state: 'hidden' });
  };

  /**
   * Each sheet: how to open it (from a fresh load of its screen) returning the field typed into, what to type,
   * and how it is finished (saved, or left on purpose), after which opening it again offers nothing.
   */
  const SHEETS = [
    {
      name: '添加里程碑',
      open: async () => {
        await detail();
        await detailPage(page).getByRole('button', { name: '添加', exact: true }).click();
        return detailPage(page).getByPlaceholder('请输入里程碑标题');
      },
      text: '上线前的压力测试',
      finish: () => saveIn(popup('milestone-sheet')),
    },
    {
      name: '编辑里程碑',
      open: async () => {
        await detail();
        await milestoneRow(page, '设计稿').getByRole('button', { name: '编辑里程碑' }).click();
        return detailPage(page).getByPlaceholder('请输入里程碑描述');
      },
      text: '首页和详情页两套',
      finish: () => saveIn(popup('milestone-sheet')),
    },
    {
      name: '编辑项目',
      open: async () => {
        await detail();
        await detailPage(page).locator('[data-role="navbar-right-icon"]').click();
        await page.locator('.van-action-sheet').getByRole('button', { name: '编辑项目' }).click();
        return popup('project-sheet').getByPlaceholder('请输入项目描述');
      },
      text: '面向新客户的官网',
      finish: () => saveIn(popup('project-sheet')),
    },
    {
      name: '编辑日志',
      open: async () => {
        await detail();
        await openTab(page, '项目日志');
        await detailPage(page)
          .locator('[data-role="log"]')
          .getByRole('button', { name: '编辑' })
          .first()
          .click();
        return popup('log-sheet').locator('textarea').first();
      },
      text: '第一周：定下了设计方向',
      finish: () => saveIn(popup('log-sheet')),
    },
    {
      name: '手动添加总结',
      open: async () => {
        await detail();
        await openTab(page, '总结');
        await detailPage(page).getByRole('button', { name: '手动添加' }).click();
        return popup('record-sheet').locator('textarea').first();
      },
      text: '本周完成了设计评审',
      finish: () => saveIn(popup('record-sheet')),
    },
    {
      name: '添加标签',
      open: async () => {
        await open('pages/knowledge/create');
        await screen(page, 'pages/knowledge/create').locator('[data-role="add-tag"]').click();
        return page.locator('[data-role="tag-modal"]').getByPlaceholder('请输入标签名称');
      },
      text: '时区',
      finish: async () => {
        await page.locator('[data-role="tag-modal"]').getByRole('button', { name: '确定' }).click();
        await page.locator('[data-role="tag-modal"]').waitFor({ state: 'hidden' });
        // The tag now stands in the entry's own draft; taken off again, the entry is blank and offers nothing.
        await screen(page, 'pages/knowledge/create').getByRole('button', { name: '移除标签时区' }).click();
      },
    },
    {
      name: '编辑资料',
      open: async () => {
        await open('pages/profile/edit');
        return screen(page, 'pages/profile/edit').getByPlaceholder('请输入职位');
      },
      text: '独立开发者',
      finish: () => screen(page, 'pages/profile/edit').getByRole('button', { name: '保存' }).click(),
    },
    {
      name: '创建新用户 (left on purpose)',
      open: async () => {
        await open('pages/profile/index');
        await openSwitcher(page);
        await switcher(page).getByText('创建新用户').click();
        return page.locator('[data-role="create-user"]').getByPlaceholder('请输入用户名');
      },
      text: '小周',
      finish: async () => {
        await page.locator('[data-role="create-user"]').getByRole('button', { name: '取消' }).click();
        await page.locator('[data-role="create-user"]').waitFor({ state: 'hidden' });
      },
    },
  ];

  test('each sheet gives back its typed text after a reload, and forgets it once finished', async () => {
    const faults = [];
    for (const sheet of SHEETS) {
      const input = await sheet.open();
      await input.fill(sheet.text);
      await reloadApp(page);
      const again = await sheet.open();
      try {
        await answerDialog(page, RESTORE, '恢复');
      } catch {
        faults.push(`${sheet.name}: nothing offered after the reload`);
        continue;
      }
      if ((await again.inputValue()) !== sheet.text) faults.push(`${sheet.name}: the text did not come back`);
      await sheet.finish();
      await sheet.open();
      await page.waitForTimeout(500);
      if (await dialog(page).filter({ hasText: RESTORE }).isVisible())
        faults.push(`${sheet.name}: offered again after it was finished`);
    }
    assert.deepEqual(faults, []);
  });

  test('the AI configuration sheet keeps what was typed but never the API key', async () => {
    await open('pages/profile/ai-settings');
    await openAddSheet(page);
    const endpoint = {
      name: '本地模型',
      key: 'sk-draft-never-kept',
      model: 'qwen-draft',
      url: world.provider.baseUrl,
    };
    await fillCustomEndpoint(page, endpoint);
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    assert.ok(stored.includes('qwen-draft'), 'the typed model is kept as it is typed');
    assert.ok(!stored.includes(endpoint.key), 'the key never reaches local storage');

    await reloadApp(page);
    await openAddSheet(page);
    await answerDialog(page, RESTORE, '恢复');
    assert.equal(await configField(page, 'name').inputValue(), endpoint.name);
    assert.equal(await configField(page, 'customModel').inputValue(), endpoint.model);
    assert.equal(await configField(page, 'url').inputValue(), endpoint.url);
    assert.equal(await configField(page, 'key').inputValue(), '', 'the key is typed again');

    await configField(page, 'key').fill(endpoint.key);
    await configSheet(page).getByRole('button', { name: '保存配置' }).click();
    await configSheet(page).waitFor({ state: 'hidden' });
    await openAddSheet(page);
    await page.waitForTimeout(500);
    assert.equal(await dialog(page).filter({ hasText: RESTORE }).isVisible(), false);
  });
});
