// AI settings as a new user meets it. The journeys that reach the provider run twice: once with a provider that
// answers cross-origin calls (the app calls it directly) and once with one that refuses them (through /relay).
// Every test starts its own browser profile, so each states its own start.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { answerDialog } from '../pages/knowledge.js';
import {
  execInPage,
  expectToast,
  sqlInPage,
  startAiStandIn,
  startApp,
  startAppWithRelay,
  withFreshPage,
} from '../harness.js';
import {
  addCustomEndpoint,
  aiSettingsPage,
  assertTapTarget,
  assertTitleCentred,
  choice,
  chooseProvider,
  chosen,
  configCard,
  dialog,
  field,
  fillCustomEndpoint,
  openAddSheet,
  openAiSettings,
  picker,
  reloadAiSettings,
  saveSheet,
  sheet,
  statusCard,
  testButton,
  testReason,
} from '../pages/aiSettings.js';
/** @import { AiStandIn, App, TestPage } from '../harness.js' */

const MODES = [
  { name: 'provider allows cross-origin calls, app calls it directly', cors: true, relay: false },
  { name: 'provider refuses cross-origin calls, app goes through the relay', cors: false, relay: true },
];

/**
 * Runs `body` with a page of a fresh browser profile open on AI settings.
 * @param {App} app
 * @param {(page: TestPage) => Promise<void>} body
 */
const onFreshSettings = (app, body) =>
  withFreshPage(async (page) => {
    // The settings screen is already open when the body starts, so a test begins with its first
    // action. The profile is new for each call, but the app and provider belong to the enclosing
    // block and are shared.
    await openAiSettings(page, app.url);
    await body(page);
  });

// Registers the same journeys once per mode, each block with its own provider and app. Browser
// data starts fresh in each test, while the provider's request record and behaviour carry over
// from one test to the next.
for (const mode of MODES) {
  describe(mode.name, () => {
    /** @type {AiStandIn} */
    let provider;
    /** @type {App} */
    let app;
    before(async () => {
      // The provider's CORS answer and the choice of app must match: a provider that refuses
      // cross-origin calls can be reached from the page only through an app that has the relay.
      provider = await startAiStandIn({ cors: mode.cors });
      app = mode.relay ? await startAppWithRelay() : await startApp();
    });
    after(async () => {
      // Closed in the reverse of the starting order, so the app is gone before the provider it
      // talks to.
      await app.close();
      await provider.close();
    });

    test("a new user's first configuration is active after one save, and its connection test passes", () =>
      onFreshSettings(app, async (page) => {
        // Both empty-state texts are awaited first, because the button's state below is read at
        // one moment and would prove little on a screen still loading.
        await statusCard(page).getByText('AI未配置').waitFor();
        await page.getByText('暂无AI配置').waitFor();
        assert.ok(await testButton(page).isDisabled(), 'nothing to test yet');

        await openAddSheet(page);
        // With no configuration stored the switch starts on, which is why one save is enough to
        // activate the first one. Once a configuration is active it starts off, as a later test
        // checks.
        assert.equal(
          await sheet(page).getByRole('switch').getAttribute('aria-checked'),
          'true',
          'switch starts on',
        );
        await fillCustomEndpoint(page, {
          name: '本地替身',
          key: provider.apiKey,
          model: provider.model,
          url: provider.baseUrl,
        });
        await saveSheet(page);
        await expectToast(page, '配置保存成功');
        await sheet(page).waitFor({ state: 'hidden' });
        await configCard(page, '本地替身').getByText('当前激活').waitFor();
        // Saved is not connected: that takes a test.
        await statusCard(page).getByText('AI已配置，未测试连接').waitFor();
        await statusCard(page).getByText(`当前模型：${provider.model}`).waitFor();

        // Empties the record just before the click, so the call found below can only come from
        // this connection test and not from earlier traffic.
        provider.clearRequests();
        await assertTapTarget(testButton(page), '测试连接');
        await testButton(page).click();
        await expectToast(page, 'AI连接成功');
        await statusCard(page).getByText('AI已连接').waitFor();
        // A count does not wait. It follows the wait for "AI已连接", when the result of the test is
        // already on screen.
        assert.equal(await testReason(page).count(), 0, 'no failure reason after a success');
        // Matches the end of the path, so the base URL's own prefix does not matter. With no match
        // the destructured value is undefined, which the next assertion reports.
        const [call] = provider.requests.filter((r) => r.path.endsWith('/chat/completions'));
        assert.ok(call, 'the test reached the provider');
        // Holds in both modes: the relay has to pass the authorization header on unchanged.
        assert.equal(call.headers.authorization, `Bearer ${provider.apiKey}`);
        // Direct calls carry the page's origin; the relay forwards no origin header.
        assert.equal(call.headers.origin, mode.relay ? undefined : new URL(app.url).origin);
      }));

    test('a failed connection test shows its reason under the status card, without the key', () =>
      onFreshSettings(app, async (page) => {
        // A distinctive text, different from the provider's real key, so that finding it in the
        // reason or in a log line can only mean that the key leaked.
        const wrongKey = 'sk-wrong-key-000000';
        await addCustomEndpoint(page, {
          name: '错误密钥',
          key: wrongKey,
          model: provider.model,
          url: provider.baseUrl,
        });
        await testButton(page).click();
        await expectToast(page, 'AI连接失败');
        const reason = testReason(page);
        await reason.waitFor();
        // The provider's own status, 401, must reach the user in both modes, so the relay may not
        // replace it with an error of its own.
        assert.match(await reason.textContent(), /AI服务返回错误 \(401\)/);
        assert.ok(!(await reason.textContent()).includes(wrongKey), 'the echoed key is scrubbed');
        assert.ok(
          await statusCard(page).locator('[data-role="ai-test-reason"]').count(),
          'under the status card',
        );

        // The right key: the next test passes and the reason goes.
        await configCard(page, '错误密钥').getByRole('button', { name: '编辑' }).click();
        await field(page, 'key').fill(provider.apiKey);
        await saveSheet(page);
        // Waits until the corrected key is stored. Clicking the test button sooner could run the
        // test with the wrong key again.
        await expectToast(page, '配置保存成功');
        await testButton(page).click();
        await expectToast(page, 'AI连接成功');
        // Waits for the element to leave the DOM, not merely to be invisible, so no old failure
        // text remains for a screen reader or a later lookup.
        await reason.waitFor({ state: 'detached' });
        // Comes last, so that the log lines of both the failed and the successful test are
        // searched, for the wrong key and the right one.
        assert.ok(
          !page.logs.some((l) => l.includes(wrongKey) || l.includes(provider.apiKey)),
          'no key in any log line',
        );
      }));

    test('"获取模型列表" offers the models the service lists, and says why when it lists none', () =>
      onFreshSettings(app, async (page) => {
        await openAddSheet(page);
        const list = sheet(page).getByRole('button', { name: '获取模型列表' });
        // Clicked while address and key are still empty: the app must answer by itself. The count
        // of one request further down also proves that this click asked the provider nothing.
        await list.click();
        await expectToast(page, '请先填写API地址和API Key');

        // No model is given here, so the value read from the field later must come from the
        // picker.
        await fillCustomEndpoint(page, { name: '本地替身', key: provider.apiKey, url: provider.baseUrl });
        await assertTapTarget(list, '获取模型列表');
        await list.click();
        const models = picker(page, '选择模型');
        await models.getByText('keprin-stub-pro').click();
        await models.getByRole('button', { name: '确认' }).click();
        await models.waitFor({ state: 'hidden' });
        assert.equal(await field(page, 'customModel').inputValue(), 'keprin-stub-pro');
        const asked = provider.requests.filter((r) => r.path.endsWith('/models'));
        // The record is shared by this mode's tests and this test does not clear it. Another test
        // that fetches the model list before this one would raise the count above 1.
        assert.equal(asked.length, 1, 'the list was asked once');
        assert.equal(asked[0].headers.authorization, `Bearer ${provider.apiKey}`);
        await saveSheet(page);
        await statusCard(page).getByText('当前模型：keprin-stub-pro').waitFor();

        // Changes the provider for the whole block, so the finally clause restores it even when an
        // assertion fails. Otherwise later tests would meet a provider that lists no models.
        provider.setBehaviour('nomodels');
        try {
          await configCard(page, '本地替身').getByRole('button', { name: '编辑' }).click();
          await sheet(page).getByRole('button', { name: '获取模型列表' }).click();
          await expectToast(page, '获取模型列表失败：该服务不提供模型列表，请手动填写模型名称');
          // A failed fetch must leave the model already chosen in place, since the toast sends the
          // user to that very field to type a name by hand.
          assert.equal(await field(page, 'customModel').inputValue(), 'keprin-stub-pro', 'the model stays');
        } finally {
          provider.setBehaviour(null);
        }
      }));

    // Registered for the relay mode alone, because the refusal is the relay's. In a direct call
    // nothing stands between the page and the address to give this reason.
    if (mode.relay)
      test("the relay's refusal of a private address shows the relay's own reason", () =>
        onFreshSettings(app, async (page) => {
          await addCustomEndpoint(page, {
            name: '内网端点',
            key: 'sk-lan-key-123456',
            model: 'm',
            url: 'http://10.0.0.1/v1',
          });
          await testButton(page).click();
          await expectToast(page, 'AI连接失败');
          // A substring match, so the screen may put other words around the relay's message.
          await testReason(page)
            .getByText('目标地址是内网、本机或保留地址，不予转发', { exact: false })
            .waitFor();
        }));
  });
}

describe('the settings screen on its own', () => {
  /** @type {AiStandIn} */
  let provider;
  /** @type {App} */
  let app;
  before(async () => {
    provider = await startAiStandIn();
    // An app without the relay: the tests in this block that reach the provider do so by direct
    // calls.
    app = await startApp();
  });
  after(async () => {
    await app.close();
    await provider.close();
  });

  test('an unreachable address and a time-out each show their own reason', () =>
    onFreshSettings(app, async (page) => {
      // Nothing is expected to answer on this loopback port, so the request fails without any HTTP
      // status. That is the case told apart from the 401 of a wrong key and from a time-out.
      await addCustomEndpoint(page, {
        name: '无人应答',
        key: 'sk-any-key-1234',
        model: 'm',
        url: 'http://127.0.0.1:9/v1',
      });
      await testButton(page).click();
      await expectToast(page, 'AI连接失败');
      await testReason(page).getByText('网络连接失败').waitFor();

      await openAddSheet(page);
      // The delay in the model name, 4000, outlasts the timeout of 1 typed below, so the app gives
      // up before the provider answers.
      await fillCustomEndpoint(page, {
        name: '很慢',
        key: provider.apiKey,
        model: `${provider.model}@slow=4000`,
        url: provider.baseUrl,
      });
      await sheet(page).getByText('高级设置').click();
      await field(page, 'timeout').fill('1');
      // The first configuration is active, so the switch starts off here, and this one click turns
      // it on. Without it the connection test would run against the unreachable address again.
      await sheet(page).getByRole('switch').click();
      await saveSheet(page);
      await expectToast(page, '配置保存成功');
      // The test button works on the active configuration, so the mark must have moved to this
      // card before the click.
      await configCard(page, '很慢').getByText('当前激活').waitFor();
      await testButton(page).click();
      await expectToast(page, 'AI连接失败');
      await testReason(page).getByText('请求超时').waitFor();
    }));

  test('the busy test button keeps its width, so the status line does not re-wrap', () =>
    onFreshSettings(app, async (page) => {
      // The slow model holds the reply back long enough to measure the button while it is busy.
      // The name is left out, which the sheet accepts.
      await addCustomEndpoint(page, {
        key: provider.apiKey,
        model: `${provider.model}@slow=1500`,
        url: provider.baseUrl,
      });
      // Both boxes are measured before the click, as the reference for the busy state.
      const before = await testButton(page).boundingBox();
      const line = await statusCard(page).locator('.status-text').boundingBox();
      await testButton(page).click();
      await statusCard(page).getByText('测试中').waitFor();
      const busy = await testButton(page).boundingBox();
      // Only the button's width is compared, but the status text's whole box: a line that wrapped
      // anew would change its height, and a shifted one its position.
      assert.equal(busy.width, before.width, 'same width while testing');
      assert.deepEqual(await statusCard(page).locator('.status-text').boundingBox(), line);
      await expectToast(page, 'AI连接成功');
    }));

  test('a configuration without a key (as a restored backup leaves it) cannot be activated', () =>
    onFreshSettings(app, async (page) => {
      // Written straight into the database, past the required-field check of the sheet.
      await execInPage(
        page,
        "INSERT INTO ai_config (provider, base_url, api_key, model) VALUES ('kimi', 'https://api.moonshot.cn/v1', '', 'kimi-k2-0711-preview')",
      );
      // The screen has already read its configurations, so it must load again to show a row
      // inserted behind its back.
      await reloadAiSettings(page);
      const card = configCard(page, 'kimi-k2-0711-preview');
      // Exact, because the default match ignores case and accepts substrings: "Kimi" would then
      // also match the model name "kimi-k2-0711-preview" on the same card.
      await card.getByText('Kimi', { exact: true }).waitFor();
      await card.getByRole('button', { name: '激活' }).click();
      await expectToast(page, '激活失败');
      // The screen shows what is stored: the mark stays, as the configuration service keeps it.
      await card.getByText('当前激活').waitFor();
      await card.getByRole('button', { name: '删除' }).click();
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await expectToast(page, '删除成功');
      await page.getByText('暂无AI配置').waitFor();
      await statusCard(page).getByText('AI未配置').waitFor();
    }));

  test('cards name catalogue providers as the picker does; a custom endpoint named "kimi" stays custom on edit', () =>
    onFreshSettings(app, async (page) => {
      // The second row shares the provider value "kimi" with the catalogue but has another
      // address. The earlier test's row with the same value and the moonshot.cn address is shown
      // as "Kimi"; this one must keep its own lower-case name.
      await execInPage(
        page,
        `INSERT INTO ai_config (provider, base_url, api_key, model) VALUES
          ('siliconflow', 'https://api.siliconflow.cn/v1', 'sk-sf-1234567', 'Qwen/Qwen3-8B'),
          ('kimi', 'https://llm.example.com/v1', 'sk-own-1234567', 'my-llm')`,
      );
      await reloadAiSettings(page);
      await configCard(page, 'Qwen/Qwen3-8B').getByText('硅基流动', { exact: true }).waitFor();
      const own = configCard(page, 'my-llm');
      await own.getByText('kimi', { exact: true }).waitFor();
      await own.getByRole('button', { name: '编辑' }).click();
      await sheet(page).getByText('编辑配置').waitFor();
      // The name and address fields belong to custom mode, so finding them filled shows that the
      // sheet did not take the row for the catalogue's Kimi.
      assert.equal(await field(page, 'name').inputValue(), 'kimi');
      assert.equal(await field(page, 'url').inputValue(), 'https://llm.example.com/v1');
      assert.equal(await field(page, 'customModel').inputValue(), 'my-llm');
      await saveSheet(page);
      await expectToast(page, '配置保存成功');
      // Saving without a change must leave address and model as they were. The comparison covers
      // the full result, so a duplicate row would fail it too.
      assert.deepEqual(
        await sqlInPage(page, "SELECT base_url, model FROM ai_config WHERE provider = 'kimi'"),
        [{ base_url: 'https://llm.example.com/v1', model: 'my-llm' }],
      );
    }));

  test('a custom endpoint starts without a model and is not saved without one', () =>
    onFreshSettings(app, async (page) => {
      await openAddSheet(page);
      await saveSheet(page);
      await expectToast(page, '请填写必要配置项');
      // Key and address are now given and the name may be left out, so the missing model is what
      // the second refusal is about.
      await fillCustomEndpoint(page, { key: provider.apiKey, url: provider.baseUrl });
      assert.equal(await field(page, 'customModel').inputValue(), '', 'the model field starts empty');
      await saveSheet(page);
      await expectToast(page, '请填写必要配置项');
      // Asks the database once after both refused saves: neither may have left a row.
      assert.deepEqual(await sqlInPage(page, 'SELECT COUNT(*) AS n FROM ai_config'), [{ n: 0 }]);
      assert.equal(await field(page, 'key').inputValue(), provider.apiKey, 'the sheet keeps what was typed');
    }));

  test('the sheet keeps its form while it slides away and opens fresh, on DeepSeek, next time', () =>
    onFreshSettings(app, async (page) => {
      await openAddSheet(page);
      // A provider other than the default DeepSeek, so that a form reset too early would show
      // during the slide.
      await chooseProvider(page, '硅基流动');
      await field(page, 'key').fill('sk-typed-3333');
      // Closing with typed input asks first; "取消" keeps the sheet and what was typed.
      await sheet(page).getByRole('button', { name: '取消' }).click();
      await answerDialog(page, '确认离开', '取消');
      assert.equal(await field(page, 'key').inputValue(), 'sk-typed-3333');
      await sheet(page).getByRole('button', { name: '取消' }).click();
      await dialog(page).filter({ hasText: '确认离开' }).getByRole('button', { name: '确定' }).click();
      // Mid-slide the typed form is still what shows.
      const during = await page.evaluate(() => {
        // Read in one evaluation without waiting, since the state of interest lasts only while the
        // sheet slides away. A wait before this point could miss it.
        const sheetEl = document.querySelector('.config-sheet');
        return {
          provider: sheetEl
            .querySelector('[data-role="provider-choice"] .van-cell__value')
            ?.textContent.trim(),
        };
      });
      assert.equal(during.provider, '硅基流动');
      // The sheet must be fully gone before it is opened again, so that what follows is read from
      // a new opening.
      await sheet(page).waitFor({ state: 'hidden' });
      await openAddSheet(page);
      assert.equal(await chosen(page, 'provider'), 'DeepSeek');
      assert.equal(await chosen(page, 'model'), 'DeepSeek Chat');
      assert.equal(await field(page, 'key').inputValue(), '');
      assert.equal(await field(page, 'url').count(), 0, 'not in custom mode');
    }));

  test('a catalogue provider brings its models and defaults; emptied numbers fall back, the slider end is 0', () =>
    onFreshSettings(app, async (page) => {
      await openAddSheet(page);
      await chooseProvider(page, '硅基流动');
      assert.equal(await chosen(page, 'model'), 'DeepSeek-R1');
      await choice(page, 'model').click();
      const models = picker(page, '选择模型');
      await models.getByText('Qwen 3 8B').click();
      await models.getByRole('button', { name: '确认' }).click();
      await models.waitFor({ state: 'hidden' });
      assert.equal(await chosen(page, 'model'), 'Qwen 3 8B');
      await sheet(page).getByText('高级设置').click();
      // The provider's default of 4000 differs from the 2000 stored once the field is emptied, so
      // the row checked below shows the fallback and not a leftover default.
      assert.equal(await field(page, 'tokens').inputValue(), '4000');
      await sheet(page).getByText('温度参数 (0.7)').waitFor();
      await assertTapTarget(sheet(page).locator('.van-slider'), 'the temperature slider');
      await assertTapTarget(sheet(page).getByRole('switch'), '设为激活配置');

      await field(page, 'key').fill('sk-silicon-2222');
      await field(page, 'timeout').fill('');
      await field(page, 'tokens').fill('');
      // Clicks one pixel inside the left end of the track at half its height, near enough to the
      // end to give 0. Zero is a real value here: treated as empty, it would be lost to a default
      // on saving.
      const track = await sheet(page).locator('.van-slider').boundingBox();
      await page.mouse.click(track.x + 1, track.y + track.height / 2);
      await sheet(page).getByText('温度参数 (0)').waitFor();
      await saveSheet(page);
      await expectToast(page, '配置保存成功');
      // The row shows the rules together: the model's id rather than its label "Qwen 3 8B", 30 and
      // 2000 for the emptied fields, temperature 0 kept, and active because it is the first
      // configuration.
      assert.deepEqual(
        await sqlInPage(
          page,
          'SELECT provider, model, timeout, max_tokens, temperature, is_active FROM ai_config',
        ),
        [
          {
            provider: 'siliconflow',
            model: 'Qwen/Qwen3-8B',
            timeout: 30,
            max_tokens: 2000,
            temperature: 0,
            is_active: 1,
          },
        ],
      );
      // Exact, since a substring match for "温度: 0" would also accept "温度: 0.7".
      await configCard(page, '硅基流动').getByText('温度: 0', { exact: true }).waitFor();
    }));

  test('a second configuration of a provider is refused and keeps the sheet; a second save is not active', () =>
    onFreshSettings(app, async (page) => {
      // Saved without a name, so its card reads "custom". The second one below has no name either
      // and therefore collides with it, although its key and model differ.
      await addCustomEndpoint(page, { key: provider.apiKey, model: provider.model, url: provider.baseUrl });
      await configCard(page, 'custom').getByText('当前激活').waitFor();
      await openAddSheet(page);
      assert.equal(
        await sheet(page).getByRole('switch').getAttribute('aria-checked'),
        'false',
        'one is active already',
      );
      await fillCustomEndpoint(page, {
        key: 'sk-second-key-1111',
        model: 'other-model',
        url: provider.baseUrl,
      });
      await saveSheet(page);
      await expectToast(page, '保存配置失败');
      assert.equal(await field(page, 'key').inputValue(), 'sk-second-key-1111');
      // The refused form still holds typed input, so closing it by the icon asks for confirmation,
      // just as "取消" does.
      await sheet(page).locator('.van-popup__close-icon').click();
      await answerDialog(page, '确认离开', '确定');
      await sheet(page).waitFor({ state: 'hidden' });
    }));

  test('deleting asks first; cancelling keeps the configuration', () =>
    onFreshSettings(app, async (page) => {
      await addCustomEndpoint(page, {
        name: '待删除',
        key: provider.apiKey,
        model: provider.model,
        url: provider.baseUrl,
      });
      const card = configCard(page, '待删除');
      await card.getByRole('button', { name: '删除' }).click();
      await dialog(page).getByText('确定要删除这个配置吗？').waitFor();
      await dialog(page).getByRole('button', { name: '取消' }).click();
      // The dialog must be gone before the card is looked for, so that the cancelled deletion has
      // run its course.
      await dialog(page).waitFor({ state: 'hidden' });
      await card.waitFor();
      await card.getByRole('button', { name: '删除' }).click();
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await expectToast(page, '删除成功');
      await page.getByText('暂无AI配置').waitFor();
      // The card's absence shows only what the screen holds; the count shows that the stored row
      // is gone too.
      assert.deepEqual(await sqlInPage(page, 'SELECT COUNT(*) AS n FROM ai_config'), [{ n: 0 }]);
    }));

  test('the navigation bar title sits on the screen centre line', () =>
    onFreshSettings(app, async (page) => {
      await assertTitleCentred(page, 'AI设置');
      await aiSettingsPage(page).getByRole('button', { name: '返回' }).click();
      // Waits for the list screen before measuring, so that the second check does not run while
      // the settings screen is still the one shown.
      await page.waitForSelector('[data-page="pages/project/list"]');
      await assertTitleCentred(page, '项目列表');
    }));
});
