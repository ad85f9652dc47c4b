/** A map that keeps at most `maxBytes` of values, dropping the least recently used first. */
export class ByteLru {
  readonly #max: number;
  readonly #map = new Map<string, Buffer>();
  #bytes = 0;
  constructor(maxBytes: number) {
    this.#max = maxBytes;
  }

  get(key: string): Buffer | undefined {
    const v = this.#map.get(key);
    if (v) {
      this.#map.delete(key);
      this.#map.set(key, v);
    }
    return v;
  }

  set(key: string, value: Buffer): void {
    if (value.length > this.#max / 8) return; // one huge picture must not flush everything else
    const old = this.#map.get(key);
    if (old) {
      this.#bytes -= old.length;
      this.#map.delete(key);
    }
    this.#map.set(key, value);
    this.#bytes += value.length;
    for (const [k, v] of this.#map) {
      if (this.#bytes <= this.#max) break;
      this.#map.delete(k);
      this.#bytes -= v.length;
    }
  }

  get bytes(): number {
    return this.#bytes;
  }
}
