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

  it('saves an avatar change alone, an empty e-mail, and a name with its spaces', () => {
    expect(changesToSave({ ...loaded, avatar: '🐼' }, loaded)).toEqual({
      changes: {
        username: '小王',
        email: 'w@x.cn',
        avatar: '🐼',
        settings: { title: '设计师', isVip: false, theme: 'light' },
      },
    });
    expect(changesToSave({ ...loaded, email: '', username: ' 小王 ' }, loaded)).toMatchObject({
      changes: { email: '', username: ' 小王 ' },
    });
  });

  it('the avatar categories are the three of the options, in order', () => {
    expect(avatarCategories(userApi.getAvatarOptions())).toEqual(['人物', '动物', '符号']);
  });
});
