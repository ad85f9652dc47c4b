import type { CSSProperties } from 'react';
import './card_text.css';

export interface CardTitleTextProps {
  text: string;
  fontSize: number;
  fontWeight?: CSSProperties['fontWeight'];
  color: string;
  /** At most this many lines, ending in an ellipsis; 0 for no limit. */
  maxLines: number;
  width?: number;
}

/** A title: with a line limit the box is (font size + 5) × lines high; without one it takes the text's height. */
export function CardTitleText({ text, fontSize, fontWeight, color, maxLines, width }: CardTitleTextProps) {
  const clamped = maxLines > 0;
  return (
    <div
      className="lm-card-text"
      data-clamped={clamped}
      style={{
        color,
        fontSize,
        fontWeight,
        lineHeight: `${fontSize + 5}px`,
        width,
        height: clamped ? (fontSize + 5) * maxLines : undefined,
        WebkitLineClamp: clamped ? maxLines : undefined,
      }}
    >
      {text}
    </div>
  );
}
