// Line icons of the account screens, drawn in the current text colour.

function Icon({ size = 24, children }: { size?: number; children: React.ReactNode }) {
  // The drawing uses a 24-unit grid that scales to `size`, and the line scales with it: at size 20
  // a width of 1.8 comes out as 1.5 pixels. Screen readers skip the icon, so a button showing only
  // an icon needs its own label.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/** The open eye, or crossed out. */
export function EyeIcon({ crossed, size = 20 }: { crossed: boolean; size?: number }) {
  // The stroke comes last, so it lies over the eye; when `crossed` is false React renders nothing
  // there.
  return (
    <Icon size={size}>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {crossed && <path d="M4 4l16 16" />}
    </Icon>
  );
}

export function BackIcon({ size = 24 }: { size?: number }) {
  // A shaft, then a head running from (11,5) to the tip at (4,12) and back to (11,19).
  return (
    <Icon size={size}>
      <path d="M20 12H5M11 5l-7 7 7 7" />
    </Icon>
  );
}

export function GearIcon({ size = 24 }: { size?: number }) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5l2 2.2 2.9-.6.9 2.8 2.8.9-.6 2.9 2 2.3-2 2.2.6 2.9-2.8.9-.9 2.8-2.9-.6-2 2.2-2-2.2-2.9.6-.9-2.8-2.8-.9.6-2.9-2-2.2 2-2.3-.6-2.9 2.8-.9.9-2.8 2.9.6z" />
    </Icon>
  );
}

export function InfoIcon({ size = 22 }: { size?: number }) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 11v6M12 7.5v.01" />
    </Icon>
  );
}

export function SupportAgentIcon({ size = 22 }: { size?: number }) {
  // A half circle of radius 8 forms the band, and its ends at x 4 and 20 meet the two ear pieces.
  return (
    <Icon size={size}>
      <path d="M4 13v-1a8 8 0 0116 0v1" />
      <rect x="2.5" y="12" width="4" height="6" rx="1.5" />
      <rect x="17.5" y="12" width="4" height="6" rx="1.5" />
      <path d="M19.5 18c0 2-2 3-5 3h-2" />
    </Icon>
  );
}

export function CloudSyncIcon({ size = 22 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M7 18h-.5a4.5 4.5 0 01-.6-8.96A6 6 0 0117.6 8.5 4.75 4.75 0 0117.5 18H17" />
      <path d="M9.5 14.5a2.8 2.8 0 015-.5M14.5 12v2h-2M14.5 17a2.8 2.8 0 01-5 .5M9.5 19.5v-2h2" />
    </Icon>
  );
}

export function ForwardIcon({ size = 18 }: { size?: number }) {
  // Two strokes from (9,5) through (16,12) to (9,19), without a shaft.
  return (
    <Icon size={size}>
      <path d="M9 5l7 7-7 7" />
    </Icon>
  );
}

export function DeleteIcon({ size = 30 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
    </Icon>
  );
}
