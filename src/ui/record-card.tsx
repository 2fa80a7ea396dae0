import type { ReactNode } from 'react';
import { NetworkImage } from './app-widget';
import './record-card.css';

export interface RecordCardProps {
  imageUrl?: string;
  title: string;
  /** Texts under the title, each at most three lines; a text may hold line breaks of its own. */
  lines: readonly string[];
  /** Makes the whole card one button. */
  onTap?: () => void;
}

/** A listed record: its image, its name and its texts under it, as the registered-goods lists show them. */
export function RecordCard({ imageUrl, title, lines, onTap }: RecordCardProps): ReactNode {
  const body = (
    <>
      <div className="record-card__image">
        <NetworkImage url={imageUrl ?? ''} width={56} height={56} />
      </div>
      <div className="record-card__text">
        <div className="record-card__title">{title}</div>
        {lines.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed in number and order
          <div key={index} className="record-card__line">
            {line}
          </div>
        ))}
      </div>
    </>
  );
  return onTap ? (
    <button type="button" className="record-card record-card--tappable" onClick={onTap}>
      {body}
    </button>
  ) : (
    <article className="record-card" aria-label={title}>
      {body}
    </article>
  );
}
