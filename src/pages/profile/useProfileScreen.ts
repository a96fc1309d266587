// The profile screen's state and work: the user's card read live, the menu's entries, switching, creating and
// deleting users, the backups' shared dependencies and the database repair.
import { markRaw, onUnmounted, reactive, ref } from 'vue';
import { useLiveQuery } from '@/screen/liveQuery';
import { userApi, type AvatarOption, type FormattedUser } from '@/api/userApi';
import { backupApi } from '@/api/backupApi';
import { syncApi } from '@/api/syncApi';
import { repairApi } from '@/api/repairApi';
import { navigateTo } from '@/platform/page';
import { actionSheet, modal, showLoading, toast } from '@/platform/ui';
import { pickFile, saveFile } from '@/platform/files';
import { renewReminderSchedule } from '@/components/deadlineNotices';
import { userStore, type UserStoreEvent } from '@/utils/userStore';
import { logger } from '@/utils/logger';
import { THEME_CHOICES, chooseTheme, themeLabel, themeState } from '@/platform/theme';
import {
  REPAIR_TEXTS,
  deleteUserText,
  cardOf,
  defaultUserInfo,
  menuItems as allMenuItems,
  menuOutcome,
  mergeUserRecord,
  type MenuItem,
  type UserInfo,
} from './profileView';
import { FILE_BACKUP_TEXTS, createFileBackup } from './fileBackup';

/** What the screen's parts do for the work here. */
export interface ProfileHooks {
  /**
   * Run by the menu entry whose handler is 'showGitCodeBackup'.
   */
  openCloudBackup(): void;
  /**
   * Awaited after a restore, once the card has been read again.
   */
  refreshStorage(): Promise<void>;
}

/**
 * Call it synchronously in a component's setup, because onUnmounted needs the current instance. By
 * the time it returns, the store listener is registered and the first load is under way, so the
 * card shows defaultUserInfo() until that read arrives.
 */
export function useProfileScreen(hooks: ProfileHooks) {
  const userInfo = ref<UserInfo>(defaultUserInfo());
  const allUsers = ref<FormattedUser[]>([]);
  const showUserModal = ref(false);
  const showCreateModal = ref(false);
  const avatarOptions = ref<AvatarOption[]>(userApi.getAvatarOptions().slice(0, 12));
  const menuItems = ref<MenuItem[]>(allMenuItems());
  // Shared by switching, creating, deleting and the database repair, so that one of them keeps the
  // others from starting.
  const busy = ref(false);

  /** What the cloud and the file backup share: the service, the dialogs, and the refresh after a restore. */
  const backupDeps = {
    service: { ...backupApi, syncing: () => syncApi.syncingUser() !== null },
    ui: {
      toast: (message: string, icon?: 'success' | 'error') => toast(message, { icon: icon ?? 'none' }),
      modal,
      showLoading,
    },
    logError: (message: string, error: unknown) => logger.error(message, error),
    // Uses `profile`, which is declared further down. That works because the body runs after a
    // restore, when setup has long assigned it. The reminder renewal is not awaited, so the card
    // and the storage figures don't wait for it.
    onRestored: async () => {
      void renewReminderSchedule();
      await profile.refresh();
      await hooks.refreshStorage();
    },
  };

  // The file functions go into a new object, so the backupDeps handed to the cloud backup stay
  // without them.
  const fileBackup = createFileBackup({ ...backupDeps, files: { saveFile, pickFile } });

  async function chooseFileBackup() {
    const index = await actionSheet(FILE_BACKUP_TEXTS.menu, { title: '文件备份' });
    // 0 and 1 follow the order of FILE_BACKUP_TEXTS.menu. Any other answer, null included, does
    // nothing.
    if (index === 0) await fileBackup.backup();
    else if (index === 1) await fileBackup.restore();
  }

  /** The card and the favorites' count, read again whenever the user's rows change, from any screen. */
  const profile = useLiveQuery(
    () => userApi.profileScreen(userStore.getCurrentUserId()),
    ['users', 'projects', 'knowledge_base', 'favorites'],
    { fail: '加载用户信息失败', log: '加载用户信息失败:' },
    {
      onData({ user, favoriteCount }) {
        // The two counts come after the spread, so they win over fields of the same name from
        // cardOf.
        userInfo.value = {
          ...cardOf(user, userApi.calculateUsageDays(user.created_at)),
          projectCount: user.projectCount,
          knowledgeCount: user.knowledgeCount,
        };
        // Hands the store a copy, so a later write to a field of the card here does not change the
        // object the store was given.
        userStore.setCurrentUser({ ...userInfo.value });
        // The entry is found by its path, so a path changed in the menu must be changed here too,
        // or the badge silently stays as it was. A count of 0 shows as "0".
        const entry = menuItems.value.find((m) => m.path === '/pages/profile/favorites');
        if (entry) entry.badge = String(favoriteCount);
      },
    },
  );

  // A failed read is logged and leaves the former list in place. Since it doesn't reject, creating
  // or deleting a user still ends in its success toast when this reload fails.
  async function loadAllUsers() {
    try {
      allUsers.value = await userApi.getAllUsers();
    } catch (error) {
      logger.error('加载用户列表失败:', error);
    }
  }

  // A change of user needs a new read, while an update that carries the new info is merged into
  // the card without one.
  function handleUserStateChange(event: UserStoreEvent) {
    if (event.type === 'USER_CHANGED') {
      void profile.refresh();
    } else if (event.type === 'USER_INFO_UPDATED' && event.userInfo) {
      userInfo.value = mergeUserRecord(userInfo.value, event.userInfo);
    }
  }

  /** The theme entry says the choice in effect on this device. */
  function showThemeChoice() {
    const entry = menuItems.value.find((m) => m.handler === 'chooseTheme');
    if (entry) entry.subtitle = themeLabel(themeState.choice);
  }
  // Called once during setup, so the subtitle is right before the user picks anything.
  showThemeChoice();

  async function pickTheme() {
    const index = await actionSheet(
      THEME_CHOICES.map((c) => c.label),
      { title: '深色模式' },
    );
    // Compared with null and not tested for truth, because index 0 is the first theme and a valid
    // choice.
    const choice = index === null ? undefined : THEME_CHOICES[index];
    if (!choice) return;
    chooseTheme(choice.value);
    showThemeChoice();
  }

  // The keys are the handler names menu entries carry, and their list tells menuOutcome what can
  // be run. A new action needs its key here as well as in the menu.
  const handlers = {
    chooseTheme: () => pickTheme(),
    showGitCodeBackup: () => hooks.openCloudBackup(),
    retryDatabaseUpgrade: () => retryDatabaseUpgrade(),
    showFileBackup: () => chooseFileBackup(),
  };

  function handleMenuClick(entry: MenuItem) {
    const outcome = menuOutcome(entry, Object.keys(handlers));
    if (outcome.kind === 'navigate') void navigateTo(outcome.path);
    else if (outcome.kind === 'run') void handlers[outcome.handler]();
    else {
      if (outcome.log) logger.error(outcome.log, entry.title);
      toast(outcome.text);
    }
  }

  // The dialog opens at once with the list read earlier, and the new list replaces it when it
  // arrives.
  function openUserSwitcher() {
    void loadAllUsers();
    showUserModal.value = true;
  }

  /** Work under the loading indicator, one at a time; the indicator goes before the outcome's toast. */
  async function underIndicator(
    title: string,
    work: () => Promise<void>,
    texts: { ok: string; fail: string; log: string },
  ) {
    // A call made while other work runs is dropped without a message.
    if (busy.value) return;
    busy.value = true;
    const indicator = showLoading(title);
    try {
      await work();
      indicator.close();
      toast(texts.ok, { icon: 'success' });
    } catch (error) {
      logger.error(texts.log, error);
      indicator.close();
      toast(texts.fail, { icon: 'error' });
    } finally {
      // Released on success and failure alike; otherwise one failure would block all later work on
      // the screen.
      busy.value = false;
    }
  }

  // The switch has to finish first, because the profile query asks the store for the current user
  // id each time it runs.
  async function switchAndReload(id: number) {
    await userApi.switchUser(id);
    await profile.refresh();
  }

  async function switchToUser(id: number) {
    // Choosing the user already shown just closes the dialog, with no indicator or toast.
    if (id === userInfo.value.id) {
      showUserModal.value = false;
      return;
    }
    await underIndicator(
      '切换中...',
      async () => {
        await switchAndReload(id);
        // Reached only after the switch and the new read succeeded, so a failure leaves the dialog
        // open for another try.
        showUserModal.value = false;
      },
      { ok: '切换成功', fail: '切换失败', log: '切换用户失败:' },
    );
  }

  function showCreateUserModal() {
    showUserModal.value = false;
    showCreateModal.value = true;
  }

  async function createNewUser(newUser: { username: string; title: string; avatar: string }) {
    await underIndicator(
      '创建中...',
      async () => {
        const created = await userApi.createUser(newUser);
        await loadAllUsers();
        await switchAndReload(created.id);
        showCreateModal.value = false;
      },
      { ok: '创建成功', fail: '创建失败', log: '创建用户失败:' },
    );
  }

  /** Deletes a user and all their data after saying what goes; away from the current one first. */
  async function deleteUser(user: FormattedUser) {
    // Checked before the question, so no confirmation opens during other work. underIndicator
    // checks again, since other work may have begun while the dialog was open.
    if (busy.value) return;
    const confirmed = await modal({
      title: '删除用户',
      content: deleteUserText(user),
      confirmText: '删除',
      cancelText: '取消',
    });
    if (!confirmed) return;
    await underIndicator(
      '删除中...',
      async () => {
        const { switchedTo } = await userApi.deleteUser(user.id);
        // null means the deleted user was not the current one, so the card still holds and only
        // the list is read again.
        if (switchedTo !== null) {
          await profile.refresh();
        }
        await loadAllUsers();
      },
      { ok: '删除成功', fail: '删除失败', log: '删除用户失败:' },
    );
  }

  // Does not use underIndicator, because success is followed by a second dialog and failure shows
  // the error in a dialog, not a toast.
  async function retryDatabaseUpgrade() {
    if (busy.value) return;
    const confirmed = await modal({ title: REPAIR_TEXTS.confirmTitle, content: REPAIR_TEXTS.confirm });
    if (!confirmed) return;
    busy.value = true;
    const indicator = showLoading('强制升级中...');
    try {
      await repairApi.forceRetryUpgrade();
      indicator.close();
      toast('数据库升级成功', { icon: 'success', duration: 3000 });
      // The delay equals the toast's 3000 ms, so the dialog appears as the toast ends. `busy` is
      // already released by then.
      setTimeout(() => {
        void modal({
          title: REPAIR_TEXTS.doneTitle,
          content: REPAIR_TEXTS.done,
          confirmText: '知道了',
          showCancel: false,
        });
      }, 3000);
    } catch (error) {
      logger.error('数据库升级失败:', error);
      indicator.close();
      // Awaited, so `busy` holds until the user closes the failure dialog.
      await modal({
        title: REPAIR_TEXTS.failedTitle,
        content: REPAIR_TEXTS.failed(error),
        showCancel: false,
      });
    } finally {
      busy.value = false;
    }
  }

  // The same function reference goes to both calls; an inline arrow in each would leave the
  // listener registered after unmounting.
  userStore.addListener(handleUserStateChange);
  onUnmounted(() => userStore.removeListener(handleUserStateChange));

  async function create() {
    await profile.refresh();
    await loadAllUsers();
  }
  void create();

  // reactive() unwraps the refs, so the page reads and writes fields such as showUserModal without
  // `.value`. markRaw keeps Vue from wrapping backupDeps in a proxy.
  return reactive({
    userInfo,
    allUsers,
    showUserModal,
    showCreateModal,
    avatarOptions,
    menuItems,
    busy,
    backupDeps: markRaw(backupDeps),
    handleMenuClick,
    openUserSwitcher,
    switchToUser,
    showCreateUserModal,
    createNewUser,
    deleteUser,
  });
}
