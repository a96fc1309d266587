/*
 * Checks how unsaved text is kept as a draft and given back, using small forms in Vue effect
 * scopes over an in-memory storage. A test types into one form, closes it, opens another for the
 * same place and looks at what `offer` or `restore` brings back. The mocked dialog notes each
 * question in `asked` and replies with `answer`; both are shared by the tests and reset before
 * each. Sheets work alike, except that opening the sheet is what brings up the question.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { effectScope, nextTick, reactive, ref, watch } from 'vue';
import { createMemoryStorage, setStorageBackend, storage } from '@/platform/storage';
import { STORAGE_KEYS, perUserKey } from '@/utils/storageKeys';
import { userStore } from '@/utils/userStore';

let answer = true;
const asked: string[] = [];
vi.mock('@/platform/ui', () => ({
  modal: async (options: { title: string }) => (asked.push(options.title), answer),
}));
/**
 * Vitest lifts `vi.mock` above the imports, so the drafts module gets the mocked dialog. Importing
 * it here also means that `asked` and `answer` already have their values.
 */
const { keepDraft, keepSheetDraft } = await import('@/screen/drafts');

/** A one-field form of `place`, as a screen would set it up, in its own scope. */
function form(place: () => string | null = () => 'project/log:3') {
  const text = ref('');
  // Takes the part of a component: stopping the scope ends the watchers made inside it, as
  // unmounting would, and leaves the field's text alone.
  const scope = effectScope();
  const draft = scope.run(() =>
    keepDraft({
      place,
      read: () => text.value,
      write: (kept) => (text.value = kept),
      blank: (kept) => kept.trim() === '',
    }),
  )!;
  return { text, draft, close: () => scope.stop() };
}

beforeEach(() => {
  setStorageBackend(createMemoryStorage());
  userStore.currentUserId = 1;
  answer = true;
  asked.length = 0;
});

describe('drafts', () => {
  test('text typed and not saved is offered back to the next opening, and restored on 恢复', async () => {
    const first = form();
    await first.draft.offer();
    // The form is closed in the same tick as the typing, so the draft has to be stored by then;
    // one written only on a later tick would be lost.
    first.text.value = '今天完成了接口';
    first.close(); // the tab was reloaded
    const second = form();
    expect(await second.draft.offer()).toBe(true);
    expect(asked).toEqual(['恢复未保存的内容？']);
    expect(second.text.value).toBe('今天完成了接口');
  });

  test.each([
    ['放弃 forgets it', (f: ReturnType<typeof form>) => ((answer = false), f.draft.offer())],
    ['a save clears it', (f: ReturnType<typeof form>) => f.draft.clear()],
    [
      'emptying the restored field forgets it',
      async (f: ReturnType<typeof form>) => {
        await f.draft.offer();
        // Two spaces count as empty here, because `blank` trims the text.
        f.text.value = '  ';
      },
    ],
  ])('%s: nothing is offered afterwards', async (_name, act) => {
    const typed = form();
    await typed.draft.offer();
    typed.text.value = '草稿';
    typed.close();
    const again = form();
    await act(again);
    again.close();
    asked.length = 0;
    // Set back to true after the 放弃 case, so that a draft left behind would be restored by the
    // last form and show in its field.
    answer = true;
    const last = form();
    expect(await last.draft.offer()).toBe(false);
    expect(asked).toEqual([]);
    expect(last.text.value).toBe('');
  });

  test('a draft belongs to its user and its place', async () => {
    const typed = form();
    await typed.draft.offer();
    typed.text.value = '用户一的日志';
    typed.close();

    userStore.currentUserId = 2;
    const other = form();
    expect(await other.draft.offer()).toBe(false);
    // Back to the first user, so that only the place differs: the draft is under `project/log:3`
    // and this form asks for `project/log:4`.
    userStore.currentUserId = 1;
    const elsewhere = form(() => 'project/log:4');
    expect(await elsewhere.draft.offer()).toBe(false);
    expect(asked).toEqual([]);

    // Deleting the profile removes this one key (what the device keeps per user): every draft goes with it.
    storage.remove(perUserKey(STORAGE_KEYS.draftsOfUser, 1));
    expect(await form().draft.offer()).toBe(false);
  });

  test('nothing is written before the offer has answered, so an empty form never wipes the draft', async () => {
    const typed = form();
    await typed.draft.offer();
    typed.text.value = '写了一半';
    typed.close();
    const reopened = form();
    reopened.text.value = ''; // the screen resetting its field while loading
    await nextTick();
    expect(await reopened.draft.offer()).toBe(true);
    expect(reopened.text.value).toBe('写了一半');
  });

  test('a chat restores without asking, per place as it changes', async () => {
    const conversation = ref<number | null>(5);
    const chat = form(() => (conversation.value === null ? null : `chat/project:1:${conversation.value}`));
    chat.draft.restore();
    chat.text.value = '问题五';
    // The place changes in the same tick as the typing, and the text must still be filed under
    // conversation 5, where it was typed.
    conversation.value = 6;
    expect(chat.draft.restore()).toBe(false);
    chat.text.value = '问题六';
    conversation.value = 5;
    // Conversation 5 gets back its own text and not `问题六`, which was typed under 6: each place has
    // a separate draft.
    expect(chat.draft.restore()).toBe(true);
    expect(chat.text.value).toBe('问题五');
    expect(asked).toEqual([]);
  });
});

/** A sheet's two fields, opened on `filled` as the screen fills it, in its own scope. */
function sheet(filled: { title: string; note: string }) {
  const open = ref(false);
  const fields = reactive({ title: '', note: '' });
  const scope = effectScope();
  const typed = scope.run(() => {
    // Registered before `keepSheetDraft` is called, so the stored values go in first and a
    // restored draft lies over them. The other order would let the fill wipe the draft.
    watch(open, (now) => now && Object.assign(fields, filled));
    return keepSheetDraft({
      open: () => open.value,
      place: () => 'project/detail:3/milestone:7',
      // A plain copy, so that a value kept from one read does not change with the live fields.
      read: () => ({ ...fields }),
      write: (kept) => Object.assign(fields, kept),
    });
  })!;
  // The first tick runs the watcher that fills the fields on opening; the second gives what
  // follows from that, such as the dialog's answer, time to run.
  const settle = async () => {
    await nextTick();
    await nextTick();
  };
  return { open, fields, typed, settle, close: () => scope.stop() };
}

describe('drafts of sheets', () => {
  const STORED = { title: '设计稿', note: '' };

  test('typed in a sheet and reloaded, it is offered when the sheet opens again, over what it opened with', async () => {
    const first = sheet(STORED);
    first.open.value = true;
    await first.settle();
    first.fields.note = '首页和详情页两套';
    expect(first.typed.changed()).toBe(true);
    first.close(); // the tab was reloaded with the sheet open

    const again = sheet(STORED);
    await again.settle();
    expect(asked).toEqual([]); // a closed sheet offers nothing
    again.open.value = true;
    await again.settle();
    expect(asked).toEqual(['恢复未保存的内容？']);
    expect(again.fields).toEqual({ title: '设计稿', note: '首页和详情页两套' });
    // Still changed after the restore: the comparison is with what the sheet opened with (an empty
    // note), not with the restored draft.
    expect(again.typed.changed()).toBe(true);
  });

  test.each([
    ['saved or left on purpose (the sheet closes)', true],
    ['opened and left untouched', false],
  ])('%s: nothing is offered afterwards', async (_name, typedFirst) => {
    const first = sheet(STORED);
    first.open.value = true;
    await first.settle();
    if (typedFirst) first.fields.note = '写了又保存';
    // Closing the sheet is what drops the draft. In the test before, the scope ended with the
    // sheet still open, and the draft stayed.
    first.open.value = false;
    await first.settle();
    first.close();

    const again = sheet(STORED);
    again.open.value = true;
    await again.settle();
    expect(asked).toEqual([]);
    expect(again.fields).toEqual(STORED);
  });
});
