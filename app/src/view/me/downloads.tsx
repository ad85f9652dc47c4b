/*
 * Shows what is stored on the device and lets the reader delete it. The page takes the download
 * controller once and swaps in a plain message when there is none. Otherwise the list subscribes
 * to that controller, joins each work with its progress and redraws when the controller reports a
 * change. Deletions and the automatic download count go straight to the controller, while the
 * storage estimate and the unfolded work are state of the list alone.
 */
import { useEffect, useState } from 'react';
import { BackIcon } from '../../components/account_icons.tsx';
import { downloads, type DownloadController } from '../../controller/download_controller.ts';
import { useController } from '../../platform/hooks.ts';
import { Nav } from '../../platform/nav.ts';
import { storageEstimate } from '../../platform/download_store.ts';
import { RouterConfig } from '../../config/routes.ts';
import './setting.css';
import './downloads.css';

/** Bytes as the reader reads them. */
export function sizeText(bytes: number): string {
  // Anything below 1 MB is given in whole kilobytes, so 500 bytes read "0 KB" and 1,048,575 bytes
  // read "1024 KB".
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  // One decimal: 1,572,864 bytes give "1.5 MB".
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(2)} GB`;
}

/** The "/downloads" screen: what is kept per work, the space used and granted, and deleting. */
export function DownloadsPage() {
  // Held for the life of the page; a falsy value selects the unsupported message below.
  const [holder] = useState(downloads);
  return (
    <div className="me-setting dl-page">
      <header className="me-setting-bar lm-appbar">
        <button type="button" className="me-setting-back" aria-label="返回" onClick={() => Nav.pop()}>
          <BackIcon />
        </button>
        <h1>我的下载</h1>
      </header>
      {holder ? <DownloadList holder={holder} /> : <p className="dl-none">此设备不支持离线下载</p>}
    </div>
  );
}

/**
 * Kept apart from the page because `useController` needs a real controller and a hook can't be
 * called conditionally.
 */
function DownloadList({ holder }: { holder: DownloadController }) {
  useController(holder);
  // Undefined until the first estimate arrives; the usage line stays out until then.
  const [space, setSpace] = useState<Awaited<ReturnType<typeof storageEstimate>>>();
  // Holds a single `worksId`, so unfolding one work folds the one open before it.
  const [open, setOpen] = useState<number | undefined>();
  // Progress is spread last, so its fields win over fields of the same name in the work.
  const kept = holder.works.map((w) => ({ ...w, ...holder.progressOf(w.worksId) }));
  const keptBytes = kept.reduce((sum, w) => sum + w.bytes, 0);
  // Depends on two numbers because `kept` is a new array on every render and would ask for an
  // estimate each time. The length also catches the removal of a work that holds 0 bytes.
  useEffect(() => {
    // Read again whenever what is kept changes: a deletion gives its space back.
    void storageEstimate().then(setSpace);
  }, [keptBytes, kept.length]);
  // A work with 3 of 12 chapters and 5 MB reads "3/12话 · 5.0 MB". An unfinished chapter shows
  // stored pages out of its `urls`, a complete one its size.
  return (
    <div className="dl-list">
      <section className="dl-space" aria-label="存储空间">
        <div>{`下载占用 ${sizeText(keptBytes)}`}</div>
        {space && (
          <div>
            {`本应用已用 ${sizeText(space.usage)}，浏览器允许 ${sizeText(space.quota)}`}
            {space.persisted ? '（已获准长期保存）' : '（空间不足时浏览器可能清除）'}
          </div>
        )}
      </section>
      <label className="dl-auto">
        自动下载收藏作品的后续章节（仅 Wi-Fi）
        <select
          value={holder.autoChapters}
          onChange={(e) => (holder.autoChapters = Number(e.target.value))}
          aria-label="自动下载章节数"
        >
          {[0, 1, 3, 5, 10].map((n) => (
            <option key={n} value={n}>
              {n === 0 ? '关闭' : `${n}话`}
            </option>
          ))}
        </select>
      </label>
      {kept.length === 0 && <p className="dl-none">还没有下载的漫画</p>}
      {kept.map((w) => (
        <section key={w.worksId} className="dl-work" aria-label={w.name}>
          <div className="dl-work-row">
            <button type="button" className="dl-work-name" onClick={() => RouterConfig.toWorks(w.worksId)}>
              {w.name}
            </button>
            <span className="dl-work-size">{`${w.complete}/${w.chapters}话 · ${sizeText(w.bytes)}`}</span>
            <button
              type="button"
              className="dl-link"
              onClick={() => setOpen(open === w.worksId ? undefined : w.worksId)}
            >
              {open === w.worksId ? '收起' : '章节'}
            </button>
            <button
              type="button"
              className="dl-delete"
              aria-label={`删除 ${w.name}`}
              onClick={() => void holder.removeWork(w.worksId)}
            >
              删除
            </button>
          </div>
          {open === w.worksId &&
            holder.chapters
              .filter((c) => c.worksId === w.worksId)
              .map((c) => (
                <div key={c.chapterId} className="dl-chapter-row">
                  <span>{c.name}</span>
                  <span className="dl-work-size">
                    {c.complete ? sizeText(c.bytes) : `${c.stored}/${c.urls.length}页`}
                  </span>
                  <button
                    type="button"
                    className="dl-delete"
                    aria-label={`删除 ${c.name}`}
                    onClick={() => void holder.removeChapter(c.worksId, c.chapterId)}
                  >
                    删除
                  </button>
                </div>
              ))}
        </section>
      ))}
    </div>
  );
}
