/*
 * Checks which files in a backup repository a device may delete. prunePlan weighs the record of
 * files verified or failed on this device against the current listing, a user and the time, and
 * returns the deletions and the names to drop from the record. createBackupLedger keeps that
 * record in storage per repository and offers the same plan for whichever user is current. A file
 * that was merely listed, and never recorded here, is not deleted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createBackupLedger, prunePlan, type RepositoryLedger, type VerifiedFile } from '@/api/backupLedger';
import { backupEntries } from '@/api/backupFile';
import { createMemoryStorage, setStorageBackend, storage } from '@/platform/storage';
import { STORAGE_KEYS } from '@/utils/storageKeys';

/**
 * Noon UTC on 4 January 2027: every name made by day() lies in the past, the names of 2099 in the
 * future.
 */
const NOW = Date.UTC(2027, 0, 4, 12);
const day = (i: number) => `database_backup_2026-12-${String(i).padStart(2, '0')}_080000.json`;
/**
 * The sha is derived from the name exactly as in listed() below, so a recorded file and its
 * listing match unless a case sets another sha.
 */
const verified = (name: string, userId = 1): VerifiedFile => ({ name, sha: `sha-${name}`, userId });
/**
 * Leaving sha out means unchanged content; an explicit value, null included, is passed on as it
 * is.
 */
const listed = (files: { name: string; sha?: string | null }[]) =>
  files.map((f) => ({ name: f.name, sha: f.sha === undefined ? `sha-${f.name}` : f.sha }));
const names = (list: { name: string }[]) => list.map((f) => f.name);
/**
 * Both ends are included: range(1, 3) gives three names.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => day(from + i));

describe('what a backup prunes', () => {
  const future = Array.from({ length: 9 }, (_, i) => `database_backup_2099-01-0${i + 1}_000000.json`);
  const foreign = ['README.md', 'database_backup_notes.json', 'database_backup_2020-05-05_000000.json'];

  // The numbers follow from two limits: the last ten files verified by the user are kept, and one
  // backup deletes at most three. 13 verified leave 3 to delete; 30 would leave 20, yet only 3 go.
  // Two failed files use up two of the three places, so of 14 verified only the first goes.
  // Future-dated files are not counted: 9 of them beside 11 ordinary ones leave one deletion.
  const cases: {
    name: string;
    ledger: RepositoryLedger;
    listing: { name: string; sha?: string | null }[];
    deleted: string[];
    forgotten?: string[];
  }[] = [
    {
      name: '13 verified, with 9 future-dated and foreign names listed: the 3 verified first go',
      ledger: { verified: range(1, 13).map((n) => verified(n)), failed: [] },
      listing: [...range(1, 13), ...future, ...foreign].map((name) => ({ name })),
      deleted: range(1, 3),
    },
    {
      name: 'the same files, none verified here (another device, an older version): nothing',
      ledger: { verified: [], failed: [] },
      listing: [...range(1, 13), ...future, ...foreign].map((name) => ({ name })),
      deleted: [],
    },
    {
      name: 'order of verification, not of names: a clock that was behind names later files earlier',
      ledger: {
        verified: [day(20), day(21), ...range(1, 10)].map((n) => verified(n)),
        failed: [],
      },
      listing: [day(20), day(21), ...range(1, 10)].map((name) => ({ name })),
      deleted: [day(20), day(21)],
    },
    {
      name: 'verified under a clock that ran ahead: future-dated, neither kept nor deleted',
      ledger: {
        verified: [...future.map((n) => verified(n)), ...range(1, 11).map((n) => verified(n))],
        failed: [],
      },
      listing: [...future, ...range(1, 11)].map((name) => ({ name })),
      deleted: [day(1)],
    },
    {
      name: 'a verified name now holding other content, or gone: not counted, not deleted, forgotten',
      ledger: { verified: range(1, 12).map((n) => verified(n)), failed: [] },
      listing: [{ name: day(1), sha: 'sha-of-someone-else' }, ...range(3, 12).map((name) => ({ name }))],
      deleted: [],
      forgotten: [day(1), day(2)],
    },
    {
      name: "another user's verified backups are neither counted nor deleted",
      ledger: {
        verified: [...range(1, 15).map((n) => verified(n, 2)), ...range(16, 25).map((n) => verified(n))],
        failed: [],
      },
      listing: range(1, 25).map((name) => ({ name })),
      deleted: [],
    },
    {
      name: 'failed files go first, then the stale, three in all',
      ledger: {
        verified: range(1, 14).map((n) => verified(n)),
        failed: [
          { name: 'database_backup_2026-12-30_080000.json', sha: 'cut' },
          { name: 'database_backup_2026-12-31_080000.json', sha: null },
        ],
      },
      listing: [
        ...range(1, 14).map((name) => ({ name })),
        { name: 'database_backup_2026-12-30_080000.json', sha: 'cut' },
        { name: 'database_backup_2026-12-31_080000.json', sha: 'listed' },
      ],
      deleted: ['database_backup_2026-12-30_080000.json', 'database_backup_2026-12-31_080000.json', day(1)],
    },
    {
      name: 'a failed file replaced since, or gone: forgotten, not deleted',
      ledger: {
        verified: [],
        failed: [
          { name: day(1), sha: 'cut' },
          { name: day(2), sha: 'cut' },
        ],
      },
      listing: [{ name: day(1), sha: 'rewritten' }],
      deleted: [],
      forgotten: [day(1), day(2)],
    },
    {
      name: '30 stale verified backups: three deletions per backup',
      ledger: { verified: range(1, 30).map((n) => verified(n)), failed: [] },
      listing: range(1, 30).map((name) => ({ name })),
      deleted: range(1, 3),
    },
  ];

  it.each(cases)('$name', ({ ledger, listing, deleted, forgotten = [] }) => {
    const plan = prunePlan(ledger, listed(listing), 1, NOW);
    // Deletions are compared in order, since failed files must come before stale ones; the names
    // to forget are sorted first, so their order is free.
    expect(names(plan.deletions)).toEqual(deleted);
    expect(plan.forget.sort()).toEqual([...forgotten].sort());
    // Every delete is bound to the content it was recorded or listed with.
    for (const file of plan.deletions) expect(file.sha).toEqual(expect.any(String));
  });

  it('20,000 dated names and nothing verified: no deletion', () => {
    const many = Array.from({ length: 20_000 }, (_, i) => ({
      name: `database_backup_2020-01-01_${String(i).padStart(6, '0')}.json`,
    }));
    // Neither age nor number makes a file deletable; without a record of it on this device it
    // stays.
    expect(prunePlan({ verified: [], failed: [] }, listed(many), 1, NOW).deletions).toEqual([]);
  });
});

describe('the stored record', () => {
  beforeEach(() => setStorageBackend(createMemoryStorage()));

  it('is kept per repository and per user, and marks what failed its read-back in the restore list', () => {
    // The ledger asks for the user through a callback on each call, so assigning this variable
    // switches users without building a new ledger.
    let user = 1;
    const here = createBackupLedger(
      'https://a/repos/me/b@main',
      () => user,
      () => NOW,
    );
    const elsewhere = createBackupLedger(
      'https://a/repos/me/other@main',
      () => user,
      () => NOW,
    );
    // The order of these calls, not the date in the name, decides which file counts as oldest.
    for (const name of range(1, 12)) here.recordVerified({ name, sha: `sha-${name}` });
    here.recordFailed({ name: day(13), sha: 'cut' });
    const listing = listed([...range(1, 12).map((name) => ({ name })), { name: day(13), sha: 'cut' }]);

    // Both ledgers share one storage, and the other repository still sees none of these records.
    expect(names(elsewhere.plan(listing).deletions)).toEqual([]);
    user = 2;
    // A failed file may be removed by any user of the device, while user 1's twelve verified files
    // stay out of user 2's plan.
    expect(names(here.plan(listing).deletions)).toEqual([day(13)]);
    user = 1;
    // The failed file first, then the two oldest: twelve verified minus the ten that are kept.
    expect(names(here.plan(listing).deletions)).toEqual([day(13), day(1), day(2)]);

    const entries = backupEntries(listing, here.failedNames(listing));
    expect(entries.filter((e) => e.checkFailed).map((e) => e.fileName)).toEqual([day(13)]);

    here.forget([day(13), day(1)]);
    // With day 1 forgotten, eleven verified records remain, so just the oldest of them, day 2, is
    // beyond the ten. Day 1 is still listed but no longer recorded, so it is left alone.
    expect(names(here.plan(listing).deletions)).toEqual([day(2)]);
    expect(here.failedNames(listing).size).toBe(0);
  });

  it.each([
    ['not an object', 'junk'],
    ['a repository holding no lists', { r: { verified: 'x', failed: 3 } }],
    [
      'entries without a sha or a user',
      { r: { verified: [{ name: day(1) }, { name: day(2), sha: 's' }], failed: [{}] } },
    ],
  ])('%s reads as nothing verified', (_name, stored) => {
    // Written past the ledger to stand for damaged storage; reading it must neither throw nor turn
    // half-filled entries into permission to delete.
    storage.set(STORAGE_KEYS.gitcodeBackupLedger, stored);
    const ledger = createBackupLedger(
      'r',
      () => 1,
      () => NOW,
    );
    const listing = listed(range(1, 20).map((name) => ({ name })));
    expect(ledger.plan(listing).deletions).toEqual([]);
    ledger.recordVerified({ name: day(21), sha: 's' });
    // Recording still works on top of the damaged value. Day 21 is not among the 20 listed files,
    // so it is to be forgotten, and it stands alone because the damaged entries for days 1 and 2
    // were never taken in.
    expect(ledger.plan(listing).forget).toEqual([day(21)]);
  });
});
