// Adds works to a running service's library the way a user does: folders of images and the import command.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot, type RunningService } from './service.ts';

export interface ImportedWork {
  /** The work's folder name (ASCII, so the slug says something). */
  folder: string;
  info: { name: string; author?: string; description?: string; category?: string; region?: string };
}

const PAGE_IMAGE = path.join(repoRoot, 'app', 'public', 'assets', 'image', 'loading.png');

/** Writes each work as a folder with one one-page chapter under `library`, then imports the whole library. */
export function importWorks(service: RunningService, library: string, works: readonly ImportedWork[]): void {
  for (const { folder, info } of works) {
    const chapter = path.join(library, folder, '第1话');
    fs.mkdirSync(chapter, { recursive: true });
    fs.copyFileSync(PAGE_IMAGE, path.join(chapter, '001.png'));
    fs.writeFileSync(path.join(library, folder, 'info.json'), JSON.stringify(info));
  }
  const run = spawnSync(process.execPath, [path.join(repoRoot, 'server', 'src', 'import_cli.ts'), library], {
    env: { ...process.env, DATABASE_URL: service.dbPath, LIBRARY_DIR: library },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`import failed: ${run.stdout}${run.stderr}`);
}
