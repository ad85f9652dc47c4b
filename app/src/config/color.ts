/** The app's colours, and the parser for colour texts coming from the service ("#fdf6ec", "409EFF"). */
export class AppColors {
  static readonly primary = '#409EFF';
  static readonly background = '#F6F8F9';
  static readonly white = '#FFFFFF';
  static readonly textPrimary = '#303133';
  static readonly textRegular = '#606266';
  static readonly textSecondary = '#909399';
  static readonly textPlaceholder = '#C0C4CC';
  static readonly border = '#DCDFE6';
  static readonly borderLight = '#EBEEF5';
  static readonly star = '#FFD258';
  static readonly danger = '#F56C6C';

  /**
   * The 32-bit ARGB value of a colour text. Six hex digits become fully opaque; longer values keep their
   * low 32 bits. The empty text, and a text that is not hexadecimal, give 0 (transparent).
   */
  static string2Color(text: string): number {
    const hex = text.startsWith('#') ? text.slice(1) : text;
    if (!/^[0-9a-fA-F]+$/.test(hex)) return 0;
    let value = BigInt('0x' + hex);
    if (value < 0xff000000n) value += 0xff000000n;
    return Number(value & 0xffffffffn);
  }

  /** An ARGB value as a CSS colour. */
  static toCss(argb: number): string {
    const a = (argb >>> 24) & 0xff;
    const r = (argb >>> 16) & 0xff;
    const g = (argb >>> 8) & 0xff;
    const b = argb & 0xff;
    return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
  }
}
