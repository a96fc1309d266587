// The profile editor's rules: the form from a user, the e-mail check, and the changes a save sends.
import type { AvatarOption, FormattedUser, UserChanges, UserSettings } from '@/api/userApi';

export interface ProfileForm {
  username: string;
  email: string;
  avatar: string;
  title: string;
  isVip: boolean;
}

export function emptyForm(): ProfileForm {
  return { username: '', email: '', avatar: '👤', title: '', isVip: false };
}

export function formFromUser(user: FormattedUser): ProfileForm {
  return {
    username: user.username,
    email: user.email,
    avatar: user.avatar,
    title: user.title,
    isVip: user.isVip,
  };
}

/**
 * Local part, one at sign, a domain with a dot: no white space, at least one character before the at sign,
 * between it and the last dot, and after the last dot.
 */
export function isValidEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@.]+$/.test(email);
}

/** Whether the form differs from the user as loaded (or last saved). */
export function formChanged(form: ProfileForm, loaded: ProfileForm): boolean {
  return (Object.keys(loaded) as (keyof ProfileForm)[]).some((key) => form[key] !== loaded[key]);
}

/**
 * The changes to save, or the reason not to: only the fields that differ from the user as loaded, so a field
 * the user did not touch is never written. The name goes as typed, surrounding spaces included; title and VIP
 * mark go as a settings patch the service merges into the stored settings.
 */
export function changesToSave(
  form: ProfileForm,
  loaded: ProfileForm,
): { error: string } | { changes: UserChanges } {
  if (!formChanged(form, loaded)) return { error: '没有变更' };
  if (form.username !== loaded.username && !form.username.trim()) return { error: '请输入用户名' };
  if (form.email !== loaded.email && form.email !== '' && !isValidEmail(form.email))
    return { error: '邮箱格式不正确' };
  const changes: UserChanges = {};
  for (const key of ['username', 'email', 'avatar'] as const)
    if (form[key] !== loaded[key]) changes[key] = form[key];
  const settings: UserSettings = {};
  if (form.title !== loaded.title) settings.title = form.title;
  if (form.isVip !== loaded.isVip) settings.isVip = form.isVip;
  if (Object.keys(settings).length) changes.settings = settings;
  return { changes };
}

/** The categories of the options, in order of first appearance. */
export function avatarCategories(options: AvatarOption[]): string[] {
  return [...new Set(options.map((o) => o.category))];
}
