/** Input rules for accounts, with the messages the app shows to the user. */

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
export const NICKNAME_MAX = 32;
const EMAIL_MAX = 254;

/** Characters that show nothing (zero-width, bidi controls, tags) or break lines and layouts. */
const INVISIBLE = '[\\p{Cc}\\p{Cf}\\p{Zl}\\p{Zp}]';
const INVISIBLE_ALL = new RegExp(INVISIBLE, 'gu');
const INVISIBLE_ONE = new RegExp(`^${INVISIBLE}$`, 'u');

/**
 * Addresses are compared after Unicode compatibility folding (full-width letters are the ASCII ones), without
 * invisible characters, case or surrounding spaces: every variant of one address is one account.
 */
export function normaliseEmail(email: string): string {
  return email.replace(INVISIBLE_ALL, '').normalize('NFKC').trim().toLowerCase();
}

/** A sign-in name (user name or address), folded as addresses are. */
export function normaliseIdentifier(identifier: string): string {
  return normaliseEmail(identifier);
}

/**
 * Emoji sequences that need invisible joiners: ZWJ sequences (with skin tones and presentation selectors) and
 * subdivision flags, whose letters are tag characters. Matched first, so that they survive the cleaning.
 */
const EMOJI_SEQUENCE =
  /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}|\p{Extended_Pictographic}[\p{Emoji_Modifier}\uFE0F\u20E3]*(?:\u200D\p{Extended_Pictographic}[\p{Emoji_Modifier}\uFE0F\u20E3]*)*/u;
const NICKNAME_CLEANING = new RegExp(`${EMOJI_SEQUENCE.source}|${INVISIBLE}`, 'gu');

/** A nickname as shown to others: no control, bidi-override or zero-width characters; Chinese, emoji and spaces stay. */
export function cleanNickname(nickname: string): string {
  return nickname.replace(NICKNAME_CLEANING, (m) => (INVISIBLE_ONE.test(m) ? '' : m)).trim();
}

export function emailProblem(email: string): string | undefined {
  if (email.length === 0) return '邮箱不能为空';
  if (email.length > EMAIL_MAX || !/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email)) return '邮箱格式不正确';
  return undefined;
}

let common: Promise<Set<string>> | undefined;
/**
 * The 49,000 most common passwords, most common first, from the frequency list of the ten million passwords
 * Mark Burnett released, as the MIT-licensed @zxcvbn-ts/language-common package ships it. Loaded on first use.
 */
function commonPasswords(): Promise<Set<string>> {
  common ??= import('@zxcvbn-ts/language-common').then((m) => new Set(m.dictionary['passwords-common']));
  return common;
}

/** A password as it is compared with names and common passwords: compatibility-folded, trimmed, lower case. */
export const foldedPassword = (password: string): string => password.normalize('NFKC').trim().toLowerCase();

/** Why a password may not be used, or undefined; `email` and `username` are the account's own. */
export async function passwordProblem(
  password: string,
  account: { email: string; username: string },
): Promise<string | undefined> {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return `密码长度不能少于${PASSWORD_MIN}位`;
  if (length > PASSWORD_MAX) return `密码长度不能超过${PASSWORD_MAX}位`;
  if (/^(.)\1*$/u.test(password)) return '密码过于简单，请勿使用同一个字符';
  const folded = foldedPassword(password);
  if (folded === account.email || folded === account.username || folded === account.email.split('@')[0])
    return '密码不能与邮箱或用户名相同';
  if ((await commonPasswords()).has(folded)) return '密码过于常见，容易被猜中，请换一个';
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
