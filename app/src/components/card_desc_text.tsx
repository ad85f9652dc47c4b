import './card_text.css';

export interface CardDescTextProps {
  text: string;
  fontSize: number;
  color: string;
  /** At most this many lines (at least 1), ending in an ellipsis. */
  maxLines: number;
  /** An upper bound: a text narrower than this on a single line gets its own natural width. */
  width?: number;
}

/** A description: (font size + 5) × lines high; with a width, as wide as the text up to that width. */
export function CardDescText({ text, fontSize, color, maxLines, width }: CardDescTextProps) {
  const lines = Math.max(1, maxLines);
  return (
    <div
      className="lm-card-text lm-card-desc"
      data-clamped="true"
      data-bounded={width !== undefined}
      style={{
        color,
        fontSize,
        lineHeight: `${fontSize}px`,
        maxWidth: width,
        height: (fontSize + 5) * lines,
        WebkitLineClamp: lines,
        // the box is 5 taller per line than its lines: keep the clamped-away line below from peeking into it
        clipPath: `inset(0 0 ${5 * lines}px 0)`,
      }}
    >
      {text}
    </div>
  );
}
