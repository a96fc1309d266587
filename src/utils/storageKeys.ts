// Every key the app keeps in local key-value storage, in one place so no two screens pick the same one.
export const STORAGE_KEYS = {
  currentUserId: 'currentUserId',
  projectListTipClosed: 'project_list_tip_closed',
  gitcodeBackupConfig: 'gitcode_backup_config',
  /** The last verified cloud backup and a failed attempt since. */
  gitcodeBackupStatus: 'gitcode_backup_status',
  /** The backup files this device wrote and read back, or failed to, per repository. */
  gitcodeBackupLedger: 'gitcode_backup_ledger',
  /** Which deadline reminders are on. */
  deadlineReminders: 'deadline_reminders',
  /** Per user: the due milestones put off to the next day, with the day they were put off. */
  deadlineSnoozes: 'deadline_snoozes',
  /** Per user: what the calendar files exported on this device said of each milestone. */
  calendarExports: 'calendar_exports',
  appUpdateConfig: 'app_update_config',
  /** The colour theme chosen on this device (not per user: the profiles of one phone share its screen). */
  themeChoice: 'theme_choice',
  /** The version the user skipped, and the one last offered at launch with its time. */
  updateReminder: 'update_reminder',
  /** Feedback kept on this device, newest first. */
  feedbackHistory: 'feedback_history',
  /** Set once this device's database was first made: later starts make no new file's image ahead. */
  databaseCreated: 'database_created',
  /** Followed by a user id: that user's unsaved typed text, by screen and record. */
  draftsOfUser: 'drafts_of_user_',
  /** Followed by a user id: that user's recent searches, newest first. */
  recentSearchesOfUser: 'recent_searches_of_user_',
  /** By user id: whether sync is on or paused on this device, this device's name, what the last sync did. */
  syncOfUser: 'sync_of_user',
  /** This device's id among the user's devices, made once. */
  syncDeviceId: 'sync_device_id',
  /** Browser tests only: the GitCode API base of the stand-in service. */
  e2eGitcodeApiBase: 'keprin-e2e-gitcode-api',
  /** Browser tests only: run the database on the in-memory image with an IndexedDB copy. */
  e2eImageOnly: 'keprin-e2e-image-only',
  /** Browser tests only: the update endpoint of the test's stand-in. */
  e2eUpdateEndpoint: 'keprin-e2e-update-endpoint',
} as const;

/** The keys this device keeps of one user outside the database, each followed by the user's id. */
export const PER_USER_PREFIXES = [STORAGE_KEYS.draftsOfUser, STORAGE_KEYS.recentSearchesOfUser] as const;
/** The maps this device keeps with an entry per user id. */
export const PER_USER_MAPS = [
  STORAGE_KEYS.deadlineSnoozes,
  STORAGE_KEYS.calendarExports,
  STORAGE_KEYS.syncOfUser,
] as const;

export const perUserKey = (prefix: (typeof PER_USER_PREFIXES)[number], userId: number) =>
  `${prefix}${userId}`;
