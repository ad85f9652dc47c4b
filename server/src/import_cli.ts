/*
 * Imports one library folder from the command line, then prints the totals and each skipped item.
 * Migrations run first, and an import turned away because another is running is retried until it
 * gets through or fails otherwise.
 */
import { ImportBusy, importLibrary } from './import/import_library.ts';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import { loadSettings } from './settings.ts';

// npm run import -- <folder>   (the folder defaults to LIBRARY_DIR)
const settings = loadSettings();
const folder = process.argv[2] ?? settings.libraryDir;
const { db, kind } = openDatabase(settings.databaseUrl);
try {
  await migrate(db, kind);
  let r;
  // No limit on attempts; waited turns true after the first busy one, so the notice prints once.
  for (let waited = false; ; waited = true) {
    try {
      r = await importLibrary(db, folder, Date.now(), (w) => console.warn(`warning: ${w}`));
      break;
    } catch (err) {
      if (!(err instanceof ImportBusy)) throw err;
      // The service watching this library (or another instance) is importing it: wait for it to finish.
      if (!waited) console.warn('Another import of the library is running; waiting for it to finish…');
      await new Promise((go) => setTimeout(go, 500));
    }
  }
  console.log(
    `Imported ${r.root}: ${r.added} new, ${r.updated} updated, ${r.removed} removed; ${r.chapters} chapters, ${r.pages} pages; ${r.skipped.length} skipped`,
  );
  for (const s of r.skipped) console.log(`skipped (${s.reason}): ${s.path}: ${s.detail}`);
} catch (err) {
  console.error(`Import failed: ${err instanceof Error ? err.message : String(err)}`);
  // Unlike process.exit(), setting the code lets the finally block still await db.destroy() before
  // the process ends with status 1.
  process.exitCode = 1;
} finally {
  await db.destroy();
}
