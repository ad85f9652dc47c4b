import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch (UTC) in integer columns; flags are 0/1 integers. */
export type CategoryTable = {
  id: Generated<number>;
  source_key: string;
  name: string;
  cover_seed: number;
  position: number;
  created_at: number;
};

export type LibraryRootTable = { id: Generated<number>; path: string; created_at: number };

export type WorkTable = {
  id: Generated<number>;
  /** "demo:KEY" for the generated library, "import:ROOT:DIR" for imported works. */
  source_key: string;
  name: string;
  author: string;
  slug: string;
  description: string;
  city: string;
  type: string;
  is_end: number;
  status: number;
  color: string;
  score: number;
  watch: number;
  star: number;
  category_id: number | null;
  /** Drawn cover and banner (demo works); null for imported works. */
  cover_seed: number | null;
  has_banner: number;
  root_id: number | null;
  /** Imported works: their folder and cover file, relative to the library root (as every stored path is). */
  dir: string | null;
  cover_file: string | null;
  chapter_count: number;
  new_chapter_id: number | null;
  /** When the newest chapter (`new_chapter_id`) came into the library (its `added_at`), 0 without chapters. */
  newest_chapter_at: Generated<number>;
  /** Changes whenever the cover or banner picture changes; part of their URLs. */
  rev: string;
  created_at: number;
  updated_at: number;
};

export type ChapterTable = {
  id: Generated<number>;
  work_id: number;
  position: number;
  name: string;
  /** Imported chapters: 'dir' or 'zip', and that folder or archive relative to the library root. */
  source_kind: string | null;
  source: string | null;
  created_at: number;
  updated_at: number;
  /** When the chapter came into this library; what a reader has not read yet is counted from it. */
  added_at: number;
};

export type PageTable = {
  id: Generated<number>;
  chapter_id: number;
  position: number;
  width: number;
  height: number;
  /** Drawn pages: the picture's seed. Imported pages: the file (relative to the library root) or archive entry. */
  seed: number | null;
  entry: string | null;
  mime: string;
  rev: string;
};

export type AccountTable = {
  id: Generated<number>;
  username: string;
  email: string;
  nickname: string;
  phone: string;
  status: number;
  password_hash: string;
  created_at: number;
  updated_at: number;
  /** Bumped by every write to the account's history or favourites (see Reading). */
  shelf_version: Generated<number>;
};

export type SessionTable = {
  token_hash: string;
  account_id: number;
  created_at: number;
  /** The absolute end; a session also ends after IDLE_SESSION_TTL without use. */
  expires_at: number;
  /** Moved on at most once an hour, so that reading with a token is not a write per request. */
  last_used_at: number;
};

export type LoginCodeTable = {
  email: string;
  code_hash: string;
  salt: string;
  created_at: number;
  expires_at: number;
  attempts: number;
};

/** One counter per bucket ("login:acct:7:ip:…", "code:addr:…") over a fixed window that starts at its first hit. */
export type RateCounterTable = {
  bucket: string;
  window_start: number;
  /** Counted in the window from window_start. */
  hits: number;
  /** Sign-in checks under way, the latest begun at pending_at. */
  pending: Generated<number>;
  pending_at: Generated<number>;
};

/**
 * One entry per account and work: where the reader is (chapter, page index from 0, thousandths of that page
 * scrolled past) and when they read there (`created_at`, the reader's time, not the time of the write).
 */
export type HistoryTable = {
  account_id: number;
  work_id: number;
  chapter_id: number | null;
  page: Generated<number>;
  page_offset: Generated<number>;
  created_at: number;
};

export type FavouriteTable = { account_id: number; work_id: number; created_at: number };

/** The service's own keys (name 'vapid': the push sender's P-256 key pair, base64url). Never logged or answered. */
export type PushKeyTable = { name: string; public_key: string; private_key: string; created_at: number };

/** Favourite order: 'star' (most recently starred first) or 'update' (newest chapter first). */
export type NotifySettingTable = {
  account_id: number;
  enabled: number;
  /** The local hour of the daily notice, 8 to 21. */
  hour: number;
  /** An IANA zone name ("Asia/Shanghai"). */
  time_zone: string;
  favourite_order: string;
  since: number;
  last_day: string;
  updated_at: number;
};

export type PushSubscriptionTable = {
  id: Generated<number>;
  account_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
};

/** A phone package's push token ('android': the messaging API's registration token; 'ios': the device token). */
export type NoticeDeviceTable = {
  id: Generated<number>;
  account_id: number;
  platform: string;
  token: string;
  created_at: number;
};

/** Named counters; 'catalogue_version' changes with every change to what the listings show. */
export type MetaTable = { key: string; value: number };

/**
 * Every distinct one- and two-character piece of a work's lower-cased name, author and description: the first
 * field it occurs in (0 name, 1 author, 2 description) and the work's watch figure. Written by triggers only.
 */
export type WorkGramTable = { work_id: number; gram: string; field: number; watch: number };

/** The last import's report of each library folder (an ImportReport as JSON). */
export type LibraryReportTable = { root: string; finished_at: number; report: string };
/** On SQLite, the lease of the one import running at a time. */
export type LibraryLockTable = { name: string; holder: string; expires_at: number };

export type Database = {
  library_report: LibraryReportTable;
  library_lock: LibraryLockTable;
  category: CategoryTable;
  library_root: LibraryRootTable;
  work: WorkTable;
  chapter: ChapterTable;
  page: PageTable;
  account: AccountTable;
  session: SessionTable;
  login_code: LoginCodeTable;
  rate_counter: RateCounterTable;
  history: HistoryTable;
  favourite: FavouriteTable;
  meta: MetaTable;
  push_key: PushKeyTable;
  notify_setting: NotifySettingTable;
  push_subscription: PushSubscriptionTable;
  notice_device: NoticeDeviceTable;
  work_gram: WorkGramTable;
};
