/*
 * Brings the database schema up to date, imports one folder into the library and prints a summary.
 * Migration has to finish before the import writes its rows.
 */
import { importLibrary } from './import/import_library.ts';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import { loadSettings } from './settings.ts';

// npm run import -- <folder>   (the folder defaults to LIBRARY_DIR)
const settings = loadSettings();
const folder = process.argv[2] ?? settings.libraryDir;
const { db, kind } = openDatabase(settings.databaseUrl);
try {
  await migrate(db, kind);
  const r = await importLibrary(db, folder, Date.now(), (w) => console.warn(`warning: ${w}`));
  console.log(
    `Imported ${r.root}: ${r.added} new, ${r.updated} updated, ${r.removed} removed; ${r.chapters} chapters, ${r.pages} pages`,
  );
} catch (err) {
  console.error(`Import failed: ${err instanceof Error ? err.message : String(err)}`);
  // Unlike process.exit, this lets the finally block close the database first.
  process.exitCode = 1;
} finally {
  await db.destroy();
}
