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

/** A description: (font size + 5) × lines high, each line as high as its share of the box; with a width, as wide as the text up to that width. */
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
        lineHeight: `${fontSize + 5}px`,
        maxWidth: width,
        height: (fontSize + 5) * lines,
        WebkitLineClamp: lines,
      }}
    >
      {text}
    </div>
  );
}
