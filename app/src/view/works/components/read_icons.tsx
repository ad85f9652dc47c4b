/** The reader's line icons, drawn in the current text colour. */

interface IconProps {
  /**
   * Side length of the square icon; left out, it falls back to the 24 set in `Svg`.
   */
  size?: number;
}

/**
 * The 24-unit view box is scaled to `size`, and the strokes scale with it: at size 14 a stroke of
 * 2 units comes out about 1.17 pixels wide.
 */
function Svg({ size = 24, children }: IconProps & { children: React.ReactNode }) {
  // The drawing is hidden from assistive technology, so a button holding nothing but an icon needs
  // its own `aria-label`.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export const BackIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M20 12H4M10 6l-6 6 6 6" />
  </Svg>
);

export const ShareIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="18" cy="5" r="2.5" />
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="19" r="2.5" />
    <path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />
  </Svg>
);

/** A bar, then an arrow pointing to it: to the first page. */
export const FirstPageIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 6v12M17 6l-6 6 6 6" />
  </Svg>
);

/**
 * Mirror image of `FirstPageIcon`, with x replaced by 24 − x.
 */
export const LastPageIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M18 6v12M7 6l6 6-6 6" />
  </Svg>
);

export const ReorderIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 6h16M4 10h16M4 14h16M4 18h16" />
  </Svg>
);

export const CloseIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Svg>
);

/** An outlined place marker. */
export const PlaceIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z" />
    <circle cx="12" cy="10" r="2.3" />
  </Svg>
);
