/**
 * `b`, in memory of its own when it is a slice of something larger. Node cuts small buffers (under 4 KB: most
 * work records, most compressed answers) from shared 8 KB slabs, and a slice kept in a cache keeps its whole slab
 * alive, with all the short-lived buffers cut from it beside it: kept for long, an 800-byte record costs 8 KB.
 */
export function ownBytes(b: Buffer): Buffer {
  if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength) return b;
  const own = Buffer.allocUnsafeSlow(b.byteLength);
  b.copy(own);
  return own;
}
