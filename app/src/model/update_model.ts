import { asObject, reqBool, reqStr } from './json_read.ts';

/** The app-update descriptor. */
export class UpdateModel {
  name = '';
  version = '';
  url = '';
  isEnforce = false;
  desc = '';
  /** Download size in MiB, measured by the update check; never read from JSON. */
  size = 0;

  static fromJson(obj: unknown): UpdateModel {
    const o = asObject(obj, 'update');
    const u = new UpdateModel();
    u.name = reqStr(o, 'name');
    u.version = reqStr(o, 'version');
    u.url = reqStr(o, 'url');
    u.isEnforce = reqBool(o, 'isEnforce');
    u.desc = reqStr(o, 'desc');
    return u;
  }

  toJson(): Record<string, unknown> {
    return { name: this.name, version: this.version, url: this.url, isEnforce: this.isEnforce, desc: this.desc };
  }
}
