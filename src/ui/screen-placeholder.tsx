import type { ReactNode } from 'react';
import './screen-placeholder.css';

/**
 * A screen's title bar drawn with plain elements while its chunk loads: the shell shows its frame at once
 * instead of an empty area, without pulling the toolbar's components into the first chunk. It matches
 * `ScreenLayout`'s bar without buttons, so the real screen takes its place without a jump.
 */
export function ScreenPlaceholder({ title }: { title: string }): ReactNode {
  return (
    <div className="screen-placeholder" aria-busy="true">
      <div className="screen-placeholder__bar">
        <div className="screen-placeholder__title">{title}</div>
      </div>
    </div>
  );
}
