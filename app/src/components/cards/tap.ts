import type { HTMLAttributes } from 'react';

/** Props that make a box open something on a tap (and on Enter or Space for keyboard users). */
export function tapProps(onTap: () => void): HTMLAttributes<HTMLElement> {
  return {
    role: 'link',
    tabIndex: 0,
    onClick: onTap,
    onKeyDown: (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        onTap();
      }
    },
  };
}
