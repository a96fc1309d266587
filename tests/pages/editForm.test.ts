/*
 * Pins down the rules that decide whether an edited profile may be saved and what is then sent.
 * Each save case lays a change over one loaded form and compares the two, so the answer is either
 * an error text or a set of changes holding just the fields that differ. The title and the VIP
 * mark travel nested under settings, while name, avatar and e-mail stay at the top level.
 */
import { describe, expect, it } from 'vitest';
import { avatarCategories, changesToSave, emptyForm, isValidEmail } from '@/pages/profile/editForm';
import { userApi } from '@/api/userApi';

describe('profile editor', () => {
  it.each([
    ['a@b.cn', true],
    ['first.last@mail.example.com', true],
    ['a@b..c', true],
    ['a@bcn', false],
    ['a@b.', false],
    ['a@.cn', false],
    ['@b.cn', false],
    ['a@@b.cn', false],
    ['a@b@c.cn', false],
    ['a b@c.cn', false],
    ['a@b.c n', false],
    ['a@b.cn.', false],
  ])('%s is an e-mail address: %s', (email, ok) => {
    expect(isValidEmail(email)).toBe(ok);
  });

  const loaded = { ...emptyForm(), username: '小王', email: 'w@x.cn', title: '设计师' };

  it.each([
    ['a blank name', { username: '   ' }, '请输入用户名'],
    ['an e-mail without a dot after the at sign', { email: 'w@xcn' }, '邮箱格式不正确'],
    ['no change', {}, '没有变更'],
  ])('refuses %s', (_n, change, error) => {
    expect(changesToSave({ ...loaded, ...change }, loaded)).toEqual({ error });
  });

  it.each([
    ['an avatar alone', { avatar: '🐼' }, { avatar: '🐼' }],
    ['an emptied e-mail', { email: '' }, { email: '' }],
    ['a name with its spaces', { username: ' 小王 ' }, { username: ' 小王 ' }],
    ['the title alone, as a settings patch', { title: '架构师' }, { settings: { title: '架构师' } }],
    ['name and VIP mark', { username: '老王', isVip: true }, { username: '老王', settings: { isVip: true } }],
  ])('saves %s and nothing the user did not touch', (_n, change, changes) => {
    expect(changesToSave({ ...loaded, ...change }, loaded)).toEqual({ changes });
  });

  it('a stored e-mail that is not valid does not stop saving another field', () => {
    // 'w@xcn' is refused above when it is typed over a valid address. Here it equals the loaded
    // value, so it is no change and is not checked, and the new title goes through.
    const old = { ...loaded, email: 'w@xcn' };
    expect(changesToSave({ ...old, title: '新职位' }, old)).toEqual({
      changes: { settings: { title: '新职位' } },
    });
  });

  it('the avatar categories are the three of the options, in order', () => {
    expect(avatarCategories(userApi.getAvatarOptions())).toEqual(['人物', '动物', '符号']);
  });
});
