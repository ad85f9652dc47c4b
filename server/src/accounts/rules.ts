/** Input rules for accounts, with the messages the app shows to the user. */

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
export const NICKNAME_MAX = 32;
const EMAIL_MAX = 254;

/** Addresses are compared without case and surrounding spaces. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function emailProblem(email: string): string | undefined {
  if (email.length === 0) return '邮箱不能为空';
  if (email.length > EMAIL_MAX || !/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email)) return '邮箱格式不正确';
  return undefined;
}

export function passwordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return `密码长度不能少于${PASSWORD_MIN}位`;
  if (length > PASSWORD_MAX) return `密码长度不能超过${PASSWORD_MAX}位`;
  if (/^(.)\1*$/u.test(password)) return '密码过于简单，请勿使用同一个字符';
  return undefined;
}

/** The first choice of user name for an address: its local part in lower-case letters, digits and "_". */
export function usernameBase(email: string): string {
  const local = email.split('@')[0] ?? '';
  const base = local
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '')
    .slice(0, 20);
  return base.length > 0 ? base : 'user';
}
