/*
 * Reads the lists of works that make up a home feed and writes them back. The sections do not
 * depend on each other for being present, but a single unreadable work in one of them fails the
 * whole feed.
 */
import { asObject, optList } from './json_read.ts';
import { WorksModel } from './works_model.ts';

/** The sections of the home feed; a section the service leaves out stays undefined. */
export class HomeModel {
  banner: WorksModel[] | undefined = undefined;
  hot: WorksModel[] | undefined = undefined;
  new: WorksModel[] | undefined = undefined;
  end: WorksModel[] | undefined = undefined;
  star: WorksModel[] | undefined = undefined;

  static fromJson(obj: unknown): HomeModel {
    const o = asObject(obj, 'home');
    const h = new HomeModel();
    h.banner = optList(o, 'banner', WorksModel.fromJson);
    h.hot = optList(o, 'hot', WorksModel.fromJson);
    h.new = optList(o, 'new', WorksModel.fromJson);
    h.end = optList(o, 'end', WorksModel.fromJson);
    h.star = optList(o, 'star', WorksModel.fromJson);
    return h;
  }

  toJson(): Record<string, unknown> {
    // Undefined is written as null, which optList reads as undefined again; an empty list stays an
    // empty list.
    const list = (works: WorksModel[] | undefined) => works?.map((w) => w.toJson()) ?? null;
    return {
      banner: list(this.banner),
      hot: list(this.hot),
      new: list(this.new),
      end: list(this.end),
      star: list(this.star),
    };
  }
}
