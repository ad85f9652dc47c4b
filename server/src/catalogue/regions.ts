/**
 * The regions works are listed under, in the app's order: the code a work's `city` holds and the tab's label. A
 * work whose city is none of these codes is listed under "其他", the empty code. This list is the one source: the
 * listing query, the import, the catalogue for other reading apps and the app's region tabs follow it.
 */
export const REGIONS = [
  { code: 'CN', label: '大陆' },
  { code: 'HT', label: '港台' },
  { code: 'JP', label: '日本' },
  { code: 'KR', label: '韩国' },
  { code: 'US', label: '美国' },
] as const;

/** The region of every work whose city is no region code. */
export const OTHER_REGION = { code: '', label: '其他' } as const;

export type RegionCode = (typeof REGIONS)[number]['code'];

export const REGION_CODES: readonly RegionCode[] = REGIONS.map((r) => r.code);

/**
 * The region a work is listed under, as SQL: its city when that is a region code, else ''. Listings filter on
 * this very expression so that the index `work_region` serves them. That index is made from the expression by a
 * migration, which keeps the SQL it ran with: a region added here needs a migration that makes the index again
 * from the new expression (a test holds the two together).
 */
export function regionSql(codes: readonly string[] = REGION_CODES): string {
  // Built from the constant codes above only, never from input.
  for (const code of codes) if (!/^[A-Z]{2}$/.test(code)) throw new Error(`not a region code: ${code}`);
  return `(case when city in (${codes.map((c) => `'${c}'`).join(', ')}) then city else '' end)`;
}
