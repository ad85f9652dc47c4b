import { BaseApi } from '../api/base_api.ts';
import { UpdateModel } from '../model/update_model.ts';
import { Http } from './http/http.ts';
import { SystemInfo } from './system_info.ts';
import { dataOf } from '../controller/envelope.ts';

function failureMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The first value of a header as a number; throws when the header is missing or not a number. */
function headerNumber(headers: Headers, name: string): number {
  const raw = headers.get(name);
  if (raw === null) throw new Error(`缺少响应头 ${name}`);
  const first = raw.split(',')[0].trim();
  const value = first === '' ? NaN : Number(first);
  if (!Number.isFinite(value)) throw new Error(`响应头 ${name} 不是数字: ${first}`);
  return value;
}

/** The app update offered by the service. */
export class SystemUpdate {
  /** The descriptor last received; replaced by every later query that returns one, never cleared. */
  static _remote: UpdateModel | undefined;

  /** Queries the update descriptor and measures its download. Never fails: failures are printed. */
  static async initSP(): Promise<void> {
    let remote: UpdateModel;
    try {
      const body = await new BaseApi().appUpdate();
      const data = dataOf(body);
      if (data === null || data === undefined) return;
      remote = UpdateModel.fromJson(data);
      SystemUpdate._remote = remote;
    } catch (e) {
      console.log(failureMessage(e));
      return;
    }
    if (remote.url === '') return;
    try {
      const headers = await Http.head(remote.url);
      let size = headerNumber(headers, 'content-length');
      if (size === 0) size = headerNumber(headers, 'size');
      if (size !== 0) size = size / 1024 / 1024;
      remote.size = Number(size.toFixed(2));
    } catch (e) {
      console.log(failureMessage(e));
    }
  }

  /** Whether the held descriptor names a version other than the installed one. */
  static isUpdate(): boolean {
    const installed = SystemInfo.version;
    console.log('version: ' + installed);
    const remote = SystemUpdate._remote;
    if (!remote || installed === '') return false;
    return installed !== remote.version;
  }

  /** Answers from the descriptor held now and starts a fresh query in the background. */
  static checkUpdate(): boolean {
    void SystemUpdate.initSP();
    return SystemUpdate.isUpdate();
  }
}
