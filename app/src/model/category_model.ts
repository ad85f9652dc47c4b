/*
 * Reads a category from decoded JSON and writes it back; id and name must be present, while a
 * missing or null cover takes a default.
 */
import { asObject, optStr, reqInt, reqStr } from './json_read.ts';

export class CategoryModel {
  id = 0;
  name = '';
  cover = '';

  static fromJson(obj: unknown): CategoryModel {
    const o = asObject(obj, 'category');
    const c = new CategoryModel();
    c.id = reqInt(o, 'id');
    c.name = reqStr(o, 'name');
    c.cover = optStr(o, 'cover', '');
    return c;
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, cover: this.cover };
  }
}
