// The knowledge screens as a person sees them: the list, the detail screen and the editor.
import { openApp, startApp, startBrowser } from '../harness.js';
/** @import { Page } from '../harness.js' */

/** The app served afresh and opened in a browser of its own, as a new user meets it. */
export async function startNewUser() {
  const app = await startApp();
  const browser = await startBrowser();
  const page = await browser.newPage();
  // Set before the app is opened, so that opening it is held to the same ten seconds as later
  // waits that name no timeout of their own.
  page.setDefaultTimeout(10000);
  await openApp(page, app.url);
  return {
    app,
    browser,
    page,
    async close() {
      // The browser goes first, so no open page is left calling a server that has already stopped.
      await browser.close();
      await app.close();
    },
  };
}

/**
 * The top open page of a knowledge route (pages under it stay mounted but hidden).
 * @param {Page} page
 * @param {string} route
 */
const screen = (page, route) => page.locator(`[data-page="pages/knowledge/${route}"]`).last();

/** @param {Page} page */
export const dialog = (page) => page.locator('.van-dialog');

/**
 * Confirms or cancels the open dialog that shows `title`.
 * @param {Page} page
 * @param {string} title
 * @param {string} button
 */
export async function answerDialog(page, title, button) {
  // `hasText` looks for a substring anywhere in the dialog, message included, so `title` has to be
  // distinctive among the dialogs on the page.
  const box = dialog(page).filter({ hasText: title });
  await box.waitFor();
  await box.getByRole('button', { name: button, exact: true }).click();
  // A dialog still fading out could catch the next click, so the step ends when it is hidden or
  // removed.
  await box.waitFor({ state: 'hidden' });
}

/** @param {Page} page */
export function knowledgeList(page) {
  const root = screen(page, 'index');
  const cards = root.locator('[data-role="knowledge-card"]');
  return {
    root,
    cards,
    card: (/** @type {string} */ title) =>
      cards.filter({ has: page.getByRole('heading', { name: title, exact: true }) }),
    empty: root.locator('[data-role="empty"]'),
    search: root.getByPlaceholder('搜索知识内容'),
    /** Waits until the list shows the answer for what is typed (a search runs once typing rests). */
    async searched() {
      await root.locator('[data-role="searching"]').waitFor({ state: 'detached' });
    },
    async open() {
      await page.locator('[data-role="tabbar"]').last().getByRole('button', { name: '知识库' }).click();
      await root.waitFor();
    },
    async titles() {
      return cards.locator('h3').allTextContents();
    },
  };
}

/** @param {Page} page */
export function knowledgeDetail(page) {
  const root = screen(page, 'detail');
  return {
    root,
    title: root.locator('[data-role="title"]'),
    viewCount: root.locator('[data-role="view-count"]'),
    tags: root.locator('[data-role="tags"]'),
    content: root.locator('[data-role="content"]'),
    favorite: root.locator('[data-role="favorite"]'),
    related: root.locator('[data-role="related-entry"]'),
    edit: root.getByRole('button', { name: '编辑' }),
    back: root.locator('[data-role="navbar-back"]'),
  };
}

/** @param {Page} page */
export function knowledgeEditor(page) {
  const root = screen(page, 'create');
  const tagModal = root.locator('[data-role="tag-modal"]');
  const projectModal = root.locator('[data-role="project-modal"]');
  return {
    root,
    title: root.getByPlaceholder('请输入知识标题'),
    summary: root.getByPlaceholder('请输入知识概要，简要描述知识内容'),
    content: root.getByPlaceholder('请输入知识内容...'),
    formTags: root.locator('[data-role="form-tag"]'),
    addTag: root.locator('[data-role="add-tag"]'),
    suggested: (/** @type {string} */ name) => root.locator('[data-role="suggested-tag"]', { hasText: name }),
    tagModal,
    tagInput: tagModal.getByPlaceholder('请输入标签名称'),
    tagConfirm: tagModal.getByRole('button', { name: '确定' }),
    projectName: root.locator('[data-role="project-name"]'),
    projectModal,
    related: root.locator('[data-role="related-entry"]'),
    save: root.locator('[data-role="save"]'),
    back: root.locator('[data-role="navbar-back"]'),
    /**
     * Types a tag into the pop-up and confirms it.
     * @param {string} name
     */
    async typeTag(name) {
      await this.addTag.click();
      await tagModal.waitFor();
      await this.tagInput.fill(name);
      await this.tagConfirm.click();
    },
    /** @param {string} name */
    async chooseProject(name) {
      await root.locator('[data-role="project-selector"]').click();
      await projectModal.getByText('选择项目').waitFor();
      await projectModal.getByRole('button', { name, exact: true }).click();
      await projectModal.waitFor({ state: 'hidden' });
    },
    async tagNames() {
      return (await this.formTags.allTextContents()).map((t) => t.trim());
    },
  };
}
