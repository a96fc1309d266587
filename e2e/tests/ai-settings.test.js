// A new user's way through the project list and AI settings, once with a provider that answers cross-origin
// calls (the app calls it directly) and once with one that refuses them (the app goes through /relay).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  execInPage,
  expectToast,
  openApp,
  sqlInPage,
  startAiStandIn,
  startApp,
  startAppWithRelay,
  startBrowser,
} from '../harness.js';

/** Taps within 21 px of the control's centre, up, down, left and right, land on the control (at least 44 px). */
async function assertTapTarget(control, label) {
  await control.scrollIntoViewIfNeeded();
  const missed = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
    return [
      [0, -21],
      [0, 21],
      [-21, 0],
      [21, 0],
    ].filter(([dx, dy]) => {
      const hit = document.elementFromPoint(x + dx, y + dy);
      return !hit || !el.contains(hit);
    });
  });
  assert.deepEqual(missed, [], `${label}: taps at these offsets miss it`);
}

const MODES = [
  { name: 'provider allows cross-origin calls, app calls it directly', cors: true, relay: false },
  { name: 'provider refuses cross-origin calls, app goes through the relay', cors: false, relay: true },
];

for (const mode of MODES) {
  describe(mode.name, () => {
    let provider;
    let app;
    let browser;
    let page;

    before(async () => {
      provider = await startAiStandIn({ cors: mode.cors });
      app = mode.relay ? await startAppWithRelay() : await startApp();
      browser = await startBrowser();
      page = await browser.newPage();
      await openApp(page, app.url);
    });
    after(async () => {
      await browser.close();
      await app.close();
      await provider.close();
    });

    const sheet = () => page.locator('.van-popup', { has: page.locator('.sheet-title') });
    const configCard = (text) => page.getByRole('article').filter({ hasText: text });
    const actionSheet = () => page.locator('.van-action-sheet');
    const dialog = () => page.locator('.van-dialog');
    const picker = () => page.locator('.van-picker', { hasText: '选择运营商' });

    /** In the open sheet: picks the custom endpoint and types its fields. */
    async function fillCustomEndpoint({ name, key, model, url }) {
      await sheet().getByText('运营商').click();
      await picker().getByText('自定义兼容端点').click();
      await picker().getByRole('button', { name: '确认' }).click();
      await picker().waitFor({ state: 'hidden' });
      if (name) await sheet().getByPlaceholder('请输入自定义供应商名称，如：Claude、Gemini等').fill(name);
      await sheet().getByPlaceholder('请输入API Key').fill(key);
      await sheet().getByPlaceholder('请输入模型名称，如：gpt-4、claude-3-sonnet等').fill(model);
      await sheet().getByPlaceholder('请输入API地址').fill(url);
    }

    test('without a configuration the list says so, and create and open both offer AI settings', async () => {
      await page.getByText('AI功能未配置').waitFor();
      await page.getByText('项目功能需要AI支持，请选择配置方式以获得完整体验').waitFor();
      await assertTapTarget(page.locator('[data-role="ai-notice"]').getByRole('button'), '手动配置');
      await assertTapTarget(page.locator('[data-role="navbar-right-button"]'), '新建项目');
      await execInPage(page, "INSERT INTO projects (name, description) VALUES ('未配置时的项目', '')");
      await page.reload();
      await page.waitForSelector('#splash', { state: 'detached', timeout: 20000 });

      await page.getByRole('button', { name: '新建项目' }).click();
      await actionSheet().getByText('创建项目需要AI支持，请选择配置方式').waitFor();
      await actionSheet().getByRole('button', { name: '取消' }).click();
      await actionSheet().waitFor({ state: 'hidden' });
      assert.equal(await page.locator('[data-page]').count(), 1, 'cancelling opens nothing');

      await page.getByText('未配置时的项目').click();
      await actionSheet().getByText('查看项目详情需要AI支持，请选择配置方式').waitFor();
      await actionSheet().getByRole('button', { name: '手动配置AI' }).click();
      await page.waitForSelector('[data-page="pages/profile/ai-settings"]');
      await page.getByText('AI未配置').waitFor();
      await page.getByText('请配置并激活AI服务').waitFor();
      await page.getByText('暂无AI配置').waitFor();
      assert.ok(await page.getByRole('button', { name: '测试连接' }).isDisabled(), 'nothing to test yet');
    });

    test('a configuration without a key (as a restored backup leaves it) cannot be activated', async () => {
      await execInPage(
        page,
        "INSERT INTO ai_config (provider, base_url, api_key, model) VALUES ('kimi', 'https://api.moonshot.cn/v1', '', 'kimi-k2-0711-preview')",
      );
      await page.reload();
      await page.waitForSelector('#splash', { state: 'detached', timeout: 20000 });
      const card = configCard('kimi-k2-0711-preview');
      await card.getByRole('button', { name: '激活' }).click();
      await expectToast(page, '激活失败');
      // The screen shows what is stored: the mark stays, as the configuration service keeps it.
      await card.getByText('当前激活').waitFor();
      await card.getByRole('button', { name: '删除' }).click();
      await dialog().getByRole('button', { name: '确定' }).click();
      await expectToast(page, '删除成功');
      await page.getByText('暂无AI配置').waitFor();
      await page.getByText('AI未配置').waitFor();
    });

    test('a custom endpoint is added, activated, tested, edited and deleted', async () => {
      await page.getByRole('button', { name: '添加配置' }).click();
      await sheet().getByText('添加配置').waitFor();

      // A save without a key stops with a message and keeps the sheet open.
      await sheet().getByRole('button', { name: '保存配置' }).click();
      await expectToast(page, '请填写必要配置项');

      await fillCustomEndpoint({
        name: '本地替身',
        key: provider.apiKey,
        model: provider.model,
        url: provider.baseUrl,
      });
      assert.equal(
        await sheet().getByPlaceholder('请输入API Key').getAttribute('type'),
        'password',
        'the key is masked',
      );
      await sheet().getByRole('button', { name: '保存配置' }).click();
      await expectToast(page, '配置保存成功');
      await sheet().waitFor({ state: 'hidden' });

      const card = configCard('本地替身');
      await card.getByText(provider.model).waitFor();
      await card.getByText(provider.baseUrl).waitFor();
      for (const text of ['超时: 130s', 'Tokens: 2000', '温度: 0.7']) await card.getByText(text).waitFor();
      await page.getByText('AI未配置').waitFor();

      await assertTapTarget(card.getByRole('button', { name: '激活' }), '激活');
      await card.getByRole('button', { name: '激活' }).click();
      await expectToast(page, '激活成功');
      await card.getByText('当前激活').waitFor();
      await page.getByText('AI已连接').waitFor();
      await page.getByText(`当前模型：${provider.model}`).waitFor();

      provider.clearRequests();
      await assertTapTarget(page.getByRole('button', { name: '测试连接' }), '测试连接');
      await page.getByRole('button', { name: '测试连接' }).click();
      await expectToast(page, 'AI连接成功');
      const [call] = provider.requests.filter((r) => r.path.endsWith('/chat/completions'));
      assert.ok(call, 'the test reached the provider');
      assert.equal(call.headers.authorization, `Bearer ${provider.apiKey}`);
      // Direct calls carry the page's origin; the relay forwards no origin header.
      assert.equal(call.headers.origin, mode.relay ? undefined : new URL(app.url).origin);

      // Editing keeps the custom name and model; a wrong key then fails the test, the right one passes again.
      await card.getByRole('button', { name: '编辑' }).click();
      await sheet().getByText('编辑配置').waitFor();
      assert.equal(
        await sheet().getByPlaceholder('请输入自定义供应商名称，如：Claude、Gemini等').inputValue(),
        '本地替身',
      );
      assert.equal(
        await sheet().getByPlaceholder('请输入模型名称，如：gpt-4、claude-3-sonnet等').inputValue(),
        provider.model,
      );
      await sheet().getByPlaceholder('请输入API Key').fill('sk-wrong-key-000000');
      await sheet().getByRole('button', { name: '保存配置' }).click();
      await expectToast(page, '配置保存成功');
      assert.deepEqual(await sqlInPage(page, 'SELECT provider, model, api_key, is_active FROM ai_config'), [
        { provider: '本地替身', model: provider.model, api_key: 'sk-wrong-key-000000', is_active: 1 },
      ]);
      await page.getByRole('button', { name: '测试连接' }).click();
      await expectToast(page, 'AI连接失败');

      await card.getByRole('button', { name: '编辑' }).click();
      await sheet().getByPlaceholder('请输入API Key').fill(provider.apiKey);
      await sheet().getByRole('button', { name: '保存配置' }).click();
      await expectToast(page, '配置保存成功');
      await page.getByRole('button', { name: '测试连接' }).click();
      await expectToast(page, 'AI连接成功');

      // Cancelling the question keeps it; confirming deletes it.
      await card.getByRole('button', { name: '删除' }).click();
      await dialog().getByText('确定要删除这个配置吗？').waitFor();
      await dialog().getByRole('button', { name: '取消' }).click();
      await dialog().waitFor({ state: 'hidden' });
      await card.waitFor();
      await card.getByRole('button', { name: '删除' }).click();
      await dialog().getByRole('button', { name: '确定' }).click();
      await expectToast(page, '删除成功');
      await page.getByText('暂无AI配置').waitFor();
      await page.getByText('AI未配置').waitFor();
      assert.deepEqual(await sqlInPage(page, 'SELECT COUNT(*) AS n FROM ai_config'), [{ n: 0 }]);

      // Added once more, active straight from the form, for the list below.
      await page.getByRole('button', { name: '添加配置' }).click();
      await fillCustomEndpoint({ key: provider.apiKey, model: provider.model, url: provider.baseUrl });
      await sheet().getByRole('switch').click();
      await sheet().getByRole('button', { name: '保存配置' }).click();
      await expectToast(page, '配置保存成功');
      await configCard('custom').getByText('当前激活').waitFor();

      // A second configuration of the same provider is refused; the sheet stays open with what was typed.
      await page.getByRole('button', { name: '添加配置' }).click();
      await fillCustomEndpoint({ key: 'sk-second-key-1111', model: 'other-model', url: provider.baseUrl });
      await sheet().getByRole('button', { name: '保存配置' }).click();
      await expectToast(page, '保存配置失败');
      assert.equal(await sheet().getByPlaceholder('请输入API Key').inputValue(), 'sk-second-key-1111');
      // Its close icon discards the edits: the sheet opens fresh, on DeepSeek, with no key.
      await sheet().locator('.van-popup__close-icon').click();
      await sheet().waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: '添加配置' }).click();
      await sheet().getByText('添加配置').waitFor();
      assert.equal(await sheet().getByPlaceholder('请选择运营商').inputValue(), 'DeepSeek');
      assert.equal(await sheet().getByPlaceholder('请选择模型').inputValue(), 'DeepSeek Chat');
      assert.equal(await sheet().getByPlaceholder('请输入API Key').inputValue(), '');
      assert.equal(await sheet().getByPlaceholder('请输入API地址').count(), 0, 'not in custom mode');
      // A catalogue provider brings its first model and defaults; the model picker offers its models.
      await sheet().getByText('运营商').click();
      await picker().getByText('硅基流动').click();
      await picker().getByRole('button', { name: '确认' }).click();
      await picker().waitFor({ state: 'hidden' });
      assert.equal(await sheet().getByPlaceholder('请选择模型').inputValue(), 'DeepSeek-R1');
      await sheet().getByText('AI模型').click();
      const models = page.locator('.van-picker', { hasText: '选择模型' });
      await models.getByText('Qwen 3 8B').click();
      await models.getByRole('button', { name: '确认' }).click();
      await models.waitFor({ state: 'hidden' });
      assert.equal(await sheet().getByPlaceholder('请选择模型').inputValue(), 'Qwen 3 8B');
      await sheet().getByText('高级设置').click();
      assert.equal(await sheet().getByPlaceholder('请输入最大Token数').inputValue(), '4000');
      await sheet().getByText('温度参数 (0.7)').waitFor();
      await assertTapTarget(sheet().locator('.van-slider'), 'the temperature slider');
      await assertTapTarget(sheet().getByRole('switch'), '设为激活配置');
      await sheet().getByRole('button', { name: '取消' }).click();
      await sheet().waitFor({ state: 'hidden' });
      await page.getByText('AI已连接').waitFor();

      // Emptied number fields fall back; the slider's left end is 0, and 0 is stored, not the default.
      await page.getByRole('button', { name: '添加配置' }).click();
      await sheet().getByPlaceholder('请输入API Key').fill('sk-deepseek-2222');
      await sheet().getByText('高级设置').click();
      await sheet().getByPlaceholder('请输入超时时间').fill('');
      await sheet().getByPlaceholder('请输入最大Token数').fill('');
      const track = await sheet().locator('.van-slider').boundingBox();
      await page.mouse.click(track.x + 1, track.y + track.height / 2);
      await sheet().getByText('温度参数 (0)').waitFor();
      await sheet().getByRole('button', { name: '保存配置' }).click();
      await expectToast(page, '配置保存成功');
      assert.deepEqual(
        await sqlInPage(
          page,
          "SELECT timeout, max_tokens, temperature, is_active FROM ai_config WHERE provider = 'deepseek'",
        ),
        [{ timeout: 30, max_tokens: 2000, temperature: 0, is_active: 0 }],
      );
      await configCard('deepseek').getByText('温度: 0', { exact: true }).waitFor();

      assert.ok(
        !page.logs.some(
          (l) =>
            l.includes(provider.apiKey) ||
            l.includes('sk-wrong-key') ||
            l.includes('sk-second-key') ||
            l.includes('sk-deepseek-2222'),
        ),
        'no key in any log line',
      );
    });

    test('back on the list: no notice, the projects as cards, delete asks, the tip stays closed', async () => {
      await execInPage(page, 'DELETE FROM projects');
      await execInPage(
        page,
        `INSERT INTO projects (id, name, description, status, progress, updated_at) VALUES
          (11, '个人网站重构', '用 Vue 3 重写博客', 'active', 45, datetime('now', '-2 hours')),
          (12, '马拉松训练', '', 'paused', 20, datetime('now', '-3 days')),
          (13, 'A&B=1%', '读书笔记', 'completed', 100, datetime('now', '-10 minutes'))`,
      );
      await execInPage(
        page,
        `INSERT INTO project_milestones (project_id, title, status, progress, sequence) VALUES
          (11, '搭建脚手架', 'completed', 100, 1), (11, '迁移文章数据', 'progress', 50, 2), (11, '上线部署', 'pending', 0, 3),
          (13, '第一部分', 'completed', 100, 1), (13, '第二部分', 'completed', 100, 2)`,
      );
      // Back to the list: it loads again on show.
      await page.getByRole('button', { name: '返回' }).click();
      await page.waitForSelector('[data-page="pages/project/list"]');
      const tip = page.getByText('点击项目卡片进入详情，或使用右上角按钮创建新项目');
      await tip.waitFor();
      assert.equal(await page.getByText('AI功能未配置').count(), 0);

      const cards = page.getByRole('article');
      await cards.first().waitFor();
      assert.deepEqual(
        (await cards.locator('h3').allTextContents()).map((t) => t.trim()),
        ['A&B=1%', '个人网站重构', '马拉松训练'],
        'most recently updated first',
      );
      const expectations = [
        {
          title: '个人网站重构',
          tag: '进行中',
          percent: '45%',
          colour: 'rgb(22, 93, 255)',
          milestone: '迁移文章数据',
          count: '1/3',
          time: '2小时前',
        },
        {
          title: '马拉松训练',
          tag: '有风险',
          percent: '20%',
          colour: 'rgb(255, 125, 0)',
          milestone: null,
          time: '3天前',
        },
        {
          title: 'A&B=1%',
          tag: '已完成',
          percent: '100%',
          colour: 'rgb(0, 180, 42)',
          milestone: '第二部分',
          count: '2/2',
          time: '10分钟前',
        },
      ];
      for (const e of expectations) {
        const card = cards.filter({ hasText: e.title });
        await card.getByText(e.tag, { exact: true }).waitFor();
        await card.getByText(e.percent, { exact: true }).waitFor();
        await card.getByText(e.time, { exact: true }).waitFor();
        const fill = card.getByRole('progressbar').locator('div');
        assert.equal(await fill.evaluate((el) => getComputedStyle(el).backgroundColor), e.colour, e.title);
        assert.equal(await fill.evaluate((el) => el.style.width), e.percent, e.title);
        if (e.milestone) {
          await card.getByText('里程碑').waitFor();
          await card.getByText(e.count, { exact: true }).waitFor();
          await card.getByText(e.milestone, { exact: true }).waitFor();
        } else {
          assert.equal(await card.getByText('里程碑').count(), 0, 'no milestone box without milestones');
        }
      }

      // With a configuration a card opens the detail screen with its exact title.
      await cards.filter({ hasText: 'A&B=1%' }).getByText('读书笔记').click();
      await page.waitForSelector('[data-page="pages/project/detail"]');
      const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1]);
      assert.equal(query.get('id'), '13');
      assert.equal(query.get('title'), 'A&B=1%');
      await page.goBack();
      await page.waitForSelector('[data-page="pages/project/detail"]', { state: 'detached' });

      // Delete asks first; cancelling keeps the card.
      const doomed = cards.filter({ hasText: '马拉松训练' });
      await doomed.getByRole('button', { name: '删除项目' }).click();
      await dialog().getByText('确定要删除项目"马拉松训练"吗？此操作不可恢复。').waitFor();
      assert.equal(await page.locator('[data-page]').count(), 1, 'the delete icon opens no project');
      await dialog().getByRole('button', { name: '取消' }).click();
      await dialog().waitFor({ state: 'hidden' });
      await doomed.waitFor();
      await doomed.getByRole('button', { name: '删除项目' }).click();
      await dialog().getByRole('button', { name: '删除' }).click();
      await expectToast(page, '删除成功');
      await doomed.waitFor({ state: 'detached' });
      assert.deepEqual(await sqlInPage(page, 'SELECT id FROM projects ORDER BY id'), [
        { id: 11 },
        { id: 13 },
      ]);

      // The tip, once closed, stays closed after a reload.
      await page.getByRole('button', { name: '关闭提示' }).click();
      await tip.waitFor({ state: 'detached' });
      await page.reload();
      await page.waitForSelector('#splash', { state: 'detached', timeout: 20000 });
      await cards.filter({ hasText: '个人网站重构' }).waitFor();
      assert.equal(await tip.count(), 0);
      assert.equal(await page.getByText('AI功能未配置').count(), 0);
    });
  });
}
