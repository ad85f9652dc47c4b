/*
 * Reads a user record in which every member must be present and of the right type, and writes it
 * back. A user made with the constructor has no dates until they are set; it can be written, with
 * null for both, but that output cannot be read again.
 */
import type { DateTime } from './date_time.ts';
import { asObject, reqDate, reqInt, reqStr } from './json_read.ts';

export class UserModel {
  id = 0;
  nickname = '';
  username = '';
  phone = '';
  email = '';
  status = 0;
  createAt: DateTime | undefined = undefined;
  updateAt: DateTime | undefined = undefined;

  static fromJson(obj: unknown): UserModel {
    const o = asObject(obj, 'user');
    const u = new UserModel();
    u.id = reqInt(o, 'id');
    u.nickname = reqStr(o, 'nickname');
    u.username = reqStr(o, 'username');
    u.phone = reqStr(o, 'phone');
    u.email = reqStr(o, 'email');
    u.status = reqInt(o, 'status');
    // Unlike a chapter's, a missing date throws here.
    u.createAt = reqDate(o, 'createAt');
    u.updateAt = reqDate(o, 'updateAt');
    return u;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      nickname: this.nickname,
      username: this.username,
      phone: this.phone,
      email: this.email,
      status: this.status,
      createAt: this.createAt?.toIso() ?? null,
      updateAt: this.updateAt?.toIso() ?? null,
    };
  }
}
