// The state and work of the "多设备同步" screen: the settings and status of this user's sync, the typed form,
// and the actions of its buttons; a sync started elsewhere shows here as it runs.
import { computed, onScopeDispose, reactive, ref } from 'vue';
import { syncApi, type SyncResult, type SyncSettings, type SyncStatus } from '@/api/syncApi';
import { modal, toast } from '@/platform/ui';
import { userStore } from '@/utils/userStore';
import { guardUnsavedInput, messageOf, runAction } from '@/screen/actions';
import { useLiveQuery } from '@/screen/liveQuery';
import { SYNC_TEXTS, deviceLines, noteView } from './syncView';

/**
 * Call it inside a component's setup or another effect scope, since disposing that scope removes
 * both listeners. Settings, status and activity are there at once, while the password flag, the
 * repository and the notes follow through load().
 */
export function useSyncScreen() {
  const settings = ref<SyncSettings>(syncApi.settings());
  const status = ref<SyncStatus>(syncApi.status());
  const activity = ref(syncApi.activity());
  const hasPassword = ref(false);
  /** 云备份 has a repository and a token: turning on asks for nothing more. */
  const gitcodeReady = ref(true);
  const repository = ref('');
  const form = reactive({
    deviceName: settings.value.deviceName,
    password: '',
    repoUrl: '',
    token: '',
    branch: '',
  });
  // Covers syncing, turning on and leaving. Saving the name or password uses `saving` instead, so
  // it does not make the screen look as if it were syncing.
  const busy = ref(false);
  const saving = ref(false);

  // True for a sync started here or elsewhere, which is why syncNow and leave check this and not
  // `busy` alone.
  const syncing = computed(() => busy.value || activity.value.running);
  const devices = computed(() =>
    deviceLines(status.value.devices, {
      id: syncApi.deviceId(),
      name: settings.value.deviceName,
      lastSync: status.value.lastSync,
    }),
  );

  // Both refs hold what the service answered at that moment, so this has to follow each action
  // that changes them.
  function reread() {
    settings.value = syncApi.settings();
    status.value = syncApi.status();
  }

  const notes = useLiveQuery(async () => (await syncApi.notes()).map(noteView), ['sync_notes'], {
    fail: '读取同步记录失败',
    log: '读取同步记录失败:',
  });

  // A sync started elsewhere (launch, a write, the foreground) shows here as it runs and when it ends.
  const stopActivity = syncApi.onActivity((next) => {
    activity.value = next;
    // While a sync runs, its progress comes through `activity`; settings and status are read again
    // when it ends.
    if (!next.running) reread();
  });
  onScopeDispose(stopActivity);

  async function load() {
    // The two answers are fetched side by side, and nothing on the screen changes until both are
    // there.
    const [gitcode, password] = await Promise.all([syncApi.gitcode(), syncApi.hasPassword()]);
    gitcodeReady.value = gitcode.ready;
    repository.value = gitcode.ready ? gitcode.config.repoUrl : '';
    hasPassword.value = password;
    await notes.refresh();
  }

  // The device name counts only once sync is on, and surrounding spaces don't: with "Pad" stored,
  // " Pad " is no unsaved input.
  const typed = () =>
    (settings.value.enabled && form.deviceName.trim() !== settings.value.deviceName) ||
    form.password !== '' ||
    form.repoUrl !== '' ||
    form.token !== '';
  guardUnsavedInput(typed);

  function tellResult(result: SyncResult | undefined) {
    if (!result) return;
    // The success icon is kept for a finished sync without problems; one that ended with problems
    // shows its text plainly.
    if (result.kind === 'done' && !result.outcome.problems.length) toast(result.text, { icon: 'success' });
    else toast(result.text);
  }

  const failText = (error: unknown) => messageOf(error, '同步失败，请稍后重试');

  async function syncNow() {
    if (syncing.value) return;
    const result = await runAction(busy, () => syncApi.syncNow(), { fail: failText, log: '立即同步失败:' });
    reread();
    tellResult(result);
  }

  async function turnOn() {
    const result = await runAction(
      busy,
      async () => {
        await syncApi.turnOn({
          deviceName: form.deviceName,
          password: form.password || undefined,
          gitcode: gitcodeReady.value
            ? undefined
            : {
                repoUrl: form.repoUrl.trim(),
                accessToken: form.token.trim(),
                branchName: form.branch.trim(),
              },
        });
        // Cleared as soon as turning on succeeds and before the first sync, so the password and
        // token don't stay in the form if that sync fails.
        Object.assign(form, { password: '', repoUrl: '', token: '', branch: '' });
        reread();
        await load();
        return syncApi.syncNow();
      },
      { fail: (error) => messageOf(error, '开启同步失败'), log: '开启同步失败:' },
    );
    reread();
    form.deviceName = settings.value.deviceName;
    tellResult(result);
  }

  async function saveName() {
    await runAction(
      saving,
      async () => {
        // The field takes the name that rename returns, which may differ from what was typed.
        form.deviceName = syncApi.rename(form.deviceName);
        reread();
      },
      { ok: '设备名称已保存', fail: (error) => messageOf(error, '保存失败'), log: '保存设备名称失败:' },
    );
  }

  async function savePassword() {
    await runAction(
      saving,
      async () => {
        await syncApi.setPassword(form.password);
        // Must come before the field is cleared, or it would be false each time. Saving an empty
        // password sets it to false.
        hasPassword.value = form.password !== '';
        form.password = '';
      },
      { ok: '同步密码已保存', fail: '保存失败', log: '保存同步密码失败:' },
    );
  }

  function togglePause() {
    if (settings.value.paused) {
      syncApi.resume();
      reread();
      // Resuming starts a sync right away, while pausing only shows a toast.
      void syncNow();
    } else {
      syncApi.pause();
      reread();
      toast('已暂停同步');
    }
  }

  async function leave() {
    if (syncing.value) return;
    const confirmed = await modal({
      title: SYNC_TEXTS.leaveTitle,
      content: SYNC_TEXTS.leave,
      confirmText: '退出同步',
      cancelText: '取消',
    });
    if (!confirmed) return;
    await runAction(
      busy,
      async () => {
        await syncApi.leave();
        reread();
        hasPassword.value = false;
        await notes.refresh();
      },
      { ok: '已退出同步', fail: '退出同步失败', log: '退出同步失败:' },
    );
  }

  function followUser() {
    // Has to come first: the name below is taken from `settings`, which until then holds the
    // former user's values.
    reread();
    form.deviceName = settings.value.deviceName;
    void load();
  }
  userStore.addListener(followUser);
  onScopeDispose(() => userStore.removeListener(followUser));

  void load();

  // `busy` is not handed out; the page sees it through `syncing`.
  return reactive({
    settings,
    status,
    activity,
    hasPassword,
    gitcodeReady,
    repository,
    form,
    saving,
    syncing,
    devices,
    notes,
    syncNow,
    turnOn,
    saveName,
    savePassword,
    togglePause,
    leave,
  });
}
