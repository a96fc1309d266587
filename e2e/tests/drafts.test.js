// Nothing typed is dropped: a draft survives a reload and leaving, and back from any screen or sheet holding
// typed text asks before it goes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { expectToast, recordToasts, reloadApp } from '../harness.js';
import { seedProjectWithLog, startAsNewUserWithAi } from '../pages/project-setup.js';
import { answerDialog, dialog } from '../pages/knowledge.js';
import { logInput, logPage } from '../pages/project-log.js';
import { detailPage, milestoneRow, openTab } from '../pages/project-detail.js';
import { menuEntry } from '../pages/profile.js';
/** @import { Page, TestPage } from '../harness.js' */

/**
 * @param {Page} page
 * @param {string} path
 */
const screen = (page, path) => page.locator(`[data-page="${path}"]`);

// One user, one page and one seeded project serve every test. The tests open their screens
// themselves, but a draft left behind by one would raise the restore question in the next that
// opens the same screen, so each ends with its text saved, sent or dropped.
describe('drafts and the question before leaving', () => {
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
    // Changing only the part after # does not load the document again, so the running app would
    // merely switch routes. The reload makes it start on the given screen, with nothing but stored
    // state to go by.
    await page.goto(`${world.app.url}#/${hash}`);
    await reloadApp(page);
  }

  test('a log typed and not saved comes back after a reload, and is gone once saved', async () => {
    await open(`pages/project/log?projectId=${projectId}&projectName=官网改版`);
    await logInput(page).fill('接口联调完成一半');
    await reloadApp(page);
    // The text comes back only after this answer; the restore is offered, not done silently as in
    // the chat.
    await answerDialog(page, '恢复未保存的内容？', '恢复');
    assert.equal(await logInput(page).inputValue(), '接口联调完成一半');

    await recordToasts(page);
    await logPage(page).locator('[data-role="navbar-right-text"]').click();
    await expectToast(page, '日志保存成功');
    // Same address as before the save, so a draft that had outlived saving would be offered here.
    await open(`pages/project/log?projectId=${projectId}&projectName=官网改版`);
    // The check below reads the dialog count once. Without the pause it would find 0 simply
    // because a question had not come up yet.
    await page.waitForTimeout(500);
    assert.equal(await dialog(page).filter({ hasText: '恢复未保存的内容？' }).count(), 0);
    // An empty field also shows that the saved log is not taken for unsaved text and put back.
    assert.equal(await logInput(page).inputValue(), '');
  });

  test('a new knowledge entry comes back after a reload; "放弃" drops it for good', async () => {
    const editor = screen(page, 'pages/knowledge/create');
    await open('pages/knowledge/create');
    await editor.getByPlaceholder('请输入知识标题').fill('时区的坑');
    await editor.getByPlaceholder('请输入知识内容...').fill('存储用 UTC，显示用本地时间');
    await reloadApp(page);
    await answerDialog(page, '恢复未保存的内容？', '恢复');
    assert.equal(await editor.getByPlaceholder('请输入知识标题').inputValue(), '时区的坑');
    assert.equal(
      await editor.getByPlaceholder('请输入知识内容...').inputValue(),
      '存储用 UTC，显示用本地时间',
    );

    // Nothing was typed since the restore, yet the question must come again: restoring does not
    // use the draft up, only saving or dropping it ends it.
    await reloadApp(page);
    await answerDialog(page, '恢复未保存的内容？', '放弃');
    assert.equal(await editor.getByPlaceholder('请输入知识标题').inputValue(), '');
    // The empty field above could mean only the form was cleared. A further reload that asks
    // nothing shows the stored draft is gone too.
    await reloadApp(page);
    await editor.waitFor();
    await page.waitForTimeout(500);
    assert.equal(await dialog(page).filter({ hasText: '恢复未保存的内容？' }).count(), 0);
  });

  test('a chat keeps its unsent question through a reload and leaving, until it is sent', async () => {
    const chat = screen(page, 'pages/project/chat');
    const input = chat.locator('[data-role="chat-input"]');
    await open(`pages/project/detail?id=${projectId}`);
    await detailPage(page).getByRole('button', { name: '聊项目' }).click();
    await input.fill('下一步先做哪个里程碑？');
    await reloadApp(page);
    await chat.waitFor();
    // The text returns on its own at some moment after the load, so the value is polled and not
    // read once. The function runs inside the page and cannot see the test's variables, which is
    // why the text is spelled out again.
    await page.waitForFunction(
      () =>
        /** @type {HTMLInputElement | null} */ (document.querySelector('[data-role="chat-input"]'))?.value ===
        '下一步先做哪个里程碑？',
    );

    // After the reload the chat sits on the list: back, then into it again through the project.
    await page.goBack();
    // The chat must really be gone, so that the field found later belongs to a newly opened one.
    await chat.waitFor({ state: 'detached' });
    await open(`pages/project/detail?id=${projectId}`);
    await detailPage(page).getByRole('button', { name: '聊项目' }).click();
    await page.waitForFunction(
      () =>
        /** @type {HTMLInputElement | null} */ (document.querySelector('[data-role="chat-input"]'))?.value ===
        '下一步先做哪个里程碑？',
    );
    // Looked for only after the text is back, when a question about it would have had its chance:
    // the chat restores without asking.
    assert.equal(await dialog(page).filter({ hasText: '恢复未保存的内容？' }).count(), 0);

    await chat.locator('[data-role="chat-send"]').click();
    // The stop control goes away when no answer is running; the longer timeout leaves room for a
    // slow one before the reload.
    await chat.locator('[data-role="chat-stop"]').waitFor({ state: 'detached', timeout: 20000 });
    await reloadApp(page);
    await chat.waitFor();
    // A draft is put back a little after the chat appears, so an immediate read could see an empty
    // field before a leftover question filled it in.
    await page.waitForTimeout(800);
    assert.equal(await input.inputValue(), '');
  });

  /** Each place with typed input: how to open it, what to type, and the sheet it sits in, if any. */
  const PLACES = [
    {
      name: '新建项目',
      // Each open returns the field to type in, and the test below uses that same locator to check
      // the text afterwards. Here the name field only shows on the wizard's second step, after
      // choosing to start from scratch.
      open: async () => {
        await open('pages/project/create');
        const wizard = screen(page, 'pages/project/create');
        await wizard.getByRole('button', { name: /从头创建/ }).click();
        await wizard.locator('.actions').getByRole('button', { name: '下一步' }).click();
        return wizard.getByPlaceholder('例如：AI智能助手小程序');
      },
    },
    {
      name: '记录日志',
      open: async () => {
        await open(`pages/project/log?projectId=${projectId}&projectName=官网改版`);
        return logInput(page);
      },
    },
    {
      name: '新增知识',
      open: async () => {
        await open('pages/knowledge/create');
        return screen(page, 'pages/knowledge/create').getByPlaceholder('请输入知识标题');
      },
    },
    {
      name: '添加标签',
      // An entry with sheet is tested in one more way, a tap outside, and leaving must close the
      // sheet alone. It is a function because page is still unset when this table is built.
      sheet: () => page.locator('[data-role="tag-modal"]'),
      open: async () => {
        // This is the screen of the entry before. It counts on "确定" there having dropped the typed
        // title, since a restore question would otherwise cover the add-tag control.
        await open('pages/knowledge/create');
        await screen(page, 'pages/knowledge/create').locator('[data-role="add-tag"]').click();
        return page.locator('[data-role="tag-modal"]').getByPlaceholder('请输入标签名称');
      },
    },
    {
      name: '编辑资料',
      open: async () => {
        await open('pages/profile/edit');
        return screen(page, 'pages/profile/edit').getByPlaceholder('请输入职位');
      },
    },
    {
      name: '意见反馈',
      open: async () => {
        await open('pages/profile/feedback');
        return screen(page, 'pages/profile/feedback').locator('textarea').first();
      },
    },
    {
      name: '添加里程碑',
      // Adding and editing share this sheet; the two entries differ in how it is opened and in
      // which field is typed into.
      sheet: () => detailPage(page).locator('.van-popup[data-role="milestone-sheet"]'),
      open: async () => {
        await open(`pages/project/detail?id=${projectId}`);
        await detailPage(page).getByRole('button', { name: '添加' }).click();
        return detailPage(page).getByPlaceholder('请输入里程碑标题');
      },
    },
    {
      name: '编辑里程碑',
      sheet: () => detailPage(page).locator('.van-popup[data-role="milestone-sheet"]'),
      open: async () => {
        await open(`pages/project/detail?id=${projectId}`);
        // Needs a milestone of this name in the seeded project. The entries before it never save,
        // so the seeded rows are still as they were.
        await milestoneRow(page, '设计稿').getByRole('button', { name: '编辑里程碑' }).click();
        return detailPage(page).getByPlaceholder('请输入里程碑描述');
      },
    },
    {
      name: '编辑项目',
      sheet: () => detailPage(page).locator('.van-popup[data-role="project-sheet"]'),
      open: async () => {
        await open(`pages/project/detail?id=${projectId}`);
        // The menu is an action sheet with an overlay of its own, which may still be closing when
        // the project sheet opens; the overlay count in the test waits for that as well.
        await detailPage(page).locator('[data-role="navbar-right-icon"]').click();
        await page.locator('.van-action-sheet').getByRole('button', { name: '编辑项目' }).click();
        return detailPage(page).getByPlaceholder('请输入项目描述');
      },
    },
    {
      name: '编辑日志',
      sheet: () => detailPage(page).locator('.van-popup[data-role="log-sheet"]'),
      open: async () => {
        await open(`pages/project/detail?id=${projectId}`);
        await openTab(page, '项目日志');
        // Editing a log needs one to exist, which the seeding provides; with several, the first
        // shown is enough.
        await detailPage(page)
          .locator('[data-role="log"]')
          .getByRole('button', { name: '编辑' })
          .first()
          .click();
        return detailPage(page).locator('.van-popup[data-role="log-sheet"] textarea').first();
      },
    },
    {
      name: '手动添加总结',
      sheet: () => detailPage(page).locator('.van-popup[data-role="record-sheet"]'),
      open: async () => {
        await open(`pages/project/detail?id=${projectId}`);
        await openTab(page, '总结');
        await detailPage(page).getByRole('button', { name: '手动添加' }).click();
        return detailPage(page).locator('.van-popup[data-role="record-sheet"] textarea').first();
      },
    },
    {
      name: '添加AI配置',
      sheet: () => page.locator('.config-sheet'),
      open: async () => {
        await open('pages/profile/ai-settings');
        await page.getByRole('button', { name: '添加配置' }).click();
        // The field's placeholder may name the key in either wording, and the first match is
        // taken.
        return page
          .locator('.config-sheet')
          .getByPlaceholder(/API Key|密钥/)
          .first();
      },
    },
    {
      name: '云备份',
      sheet: () => page.locator('[data-role="backup-sheet"]'),
      open: async () => {
        await open('pages/profile/index');
        await menuEntry(page, '云备份').click();
        return page.locator('[data-role="backup-sheet"]').getByPlaceholder('请输入GitCode仓库URL');
      },
    },
    {
      name: '创建新用户',
      sheet: () => page.locator('[data-role="create-user"]'),
      open: async () => {
        await open('pages/profile/index');
        // This sheet is reached through another, the user switcher. The exact name keeps out
        // buttons that merely contain these words.
        await page
          .locator('[data-role="user-card"]')
          .getByRole('button', { name: '切换用户', exact: true })
          .click();
        await page.locator('[data-role="user-switcher"]').getByText('创建新用户').click();
        return page.locator('[data-role="create-user"]').getByPlaceholder('请输入用户名');
      },
    },
  ];

  // For each place the question is first cancelled once per way of leaving, with text, sheet and
  // route checked after each, then accepted once. Faults are collected, not thrown, so one failing
  // place does not hide those after it.
  test('back with text typed asks "确认离开" on every screen and sheet that takes input, and keeps the text', async () => {
    const faults = [];
    for (const place of PLACES) {
      const field = await place.open();
      await field.fill('一段还没保存的字');
      // Taken after the place is open and before any leaving, as the address each later check
      // compares with.
      const route = await page.evaluate(() => location.hash);
      /** @type {[string, () => Promise<unknown>][]} */
      const ways = [['the browser back', () => page.goBack()]];
      // Only a sheet has an outside to tap. The point lies 20 pixels from the top, where the
      // overlay shows above a sheet rising from the bottom.
      if (place.sheet) ways.push(['a tap beside the sheet', () => page.mouse.click(195, 20)]);
      // An open sheet keeps one overlay of its own, so one visible overlay is its settled state,
      // and two mean the last question's is still fading.
      for (const [way, press] of ways) {
        // The last question's dialog fades out over the page: a tap while it does would land on its overlay.
        await page.waitForFunction(
          () =>
            [...document.querySelectorAll('.van-overlay')].filter(
              (o) => getComputedStyle(o).display !== 'none',
            ).length <= 1,
        );
        await press();
        try {
          await answerDialog(page, '确认离开', '取消');
        } catch {
          // With no question there was nothing to cancel, so the three checks below would only
          // repeat this fault; the next way is tried instead.
          faults.push(`${place.name}: ${way} did not ask`);
          continue;
        }
        if ((await field.inputValue()) !== '一段还没保存的字')
          faults.push(`${place.name}: ${way} lost the text`);
        if (place.sheet && !(await place.sheet().isVisible()))
          faults.push(`${place.name}: ${way} closed the sheet`);
        // Cancelling must leave the address as it was, although the browser back had already been
        // pressed.
        if ((await page.evaluate(() => location.hash)) !== route)
          faults.push(`${place.name}: ${way} left the screen`);
      }
      // Agreeing to leave drops the text on purpose; from a sheet it closes the sheet only, not the screen.
      await page.goBack();
      await answerDialog(page, '确认离开', '确定');
      if (place.sheet) {
        // Waits for the closing animation. A sheet that stays open makes this throw and ends the
        // test, unlike the gathered faults.
        await place.sheet().waitFor({ state: 'hidden' });
        if ((await page.evaluate(() => location.hash)) !== route)
          faults.push(`${place.name}: leaving the sheet left the screen`);
      } else if ((await page.evaluate(() => location.hash)) === route)
        faults.push(`${place.name}: "确定" stayed`);
    }
    // Compared with an empty list, so a failure prints every place and way that went wrong at
    // once.
    assert.deepEqual(faults, []);
  });
});
