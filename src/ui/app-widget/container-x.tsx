import type { ReactNode } from 'react';
import './container-x.css';

/** How wide screen content grows before it stops, so that it does not stretch across wide displays. */
export const CONTENT_MAX_WIDTH = 736;

/** The child, centred, no wider than `CONTENT_MAX_WIDTH`. */
export function ContainerX({ children, className }: { children: ReactNode; className?: string }): ReactNode {
  return (
    <div
      className={['container-x', className].filter(Boolean).join(' ')}
      style={{ maxWidth: CONTENT_MAX_WIDTH }}
    >
      {children}
    </div>
  );
}
