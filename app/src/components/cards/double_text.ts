/** A real number in its shortest decimal form, always with a fractional part: 8 → "8.0", 8.5 → "8.5". */
export function doubleText(value: number): string {
  const text = String(value);
  return Number.isFinite(value) && !/[.eE]/.test(text) ? `${text}.0` : text;
}
