import { IonIcon } from '@ionic/react';
import { trash } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Product } from '../api/records';
import { S } from '../l10n/messages';
import { NetworkImage } from './app-widget';
import { ProductView } from './display-texts';
import './product-card.css';

export interface ProductCardProps {
  product: Product;
  /** Drawn under the subtitle: the quantity field of the screens that collect products. */
  children?: ReactNode;
  /** Draws the red bin at the trailing end; pressing it hands the product back. */
  onRemove?: (product: Product) => void;
  /** The backend refused this product's code: the card turns red. */
  invalid?: boolean;
  className?: string;
}

// The card shows two lines of each text at most, but the browser lays out all of a text however it is
// clamped: a name of a million characters would hold the screen for a second.
const CARD_TEXT_CHARS = 300;

function clipped(text: string): string {
  return text.length <= CARD_TEXT_CHARS ? text : `${text.slice(0, CARD_TEXT_CHARS - 1)}…`;
}

/** One collected product: its image, name and two-line subtitle, and what the screen adds below. */
export function ProductCard({ product, children, onRemove, invalid = false, className }: ProductCardProps) {
  const s = S.useOf();
  const name = product.name ?? '';
  return (
    <article
      className={['scanned-product-card', invalid ? 'scanned-product-card--invalid' : '', className]
        .filter(Boolean)
        .join(' ')}
      aria-label={clipped(name)}
      data-invalid={invalid || undefined}
    >
      <div className="scanned-product-card__image">
        <NetworkImage url={product.productMainImage ?? ''} width={56} height={56} />
      </div>
      <div className="scanned-product-card__text">
        <div className="scanned-product-card__title">{clipped(name)}</div>
        <div className="scanned-product-card__subtitle">{clipped(ProductView.viewSubTitle(product))}</div>
        {children}
      </div>
      {onRemove && (
        <button
          type="button"
          className="scanned-product-card__remove"
          aria-label={s.scannerPageRemoveProductButton}
          onClick={() => onRemove(product)}
        >
          <IonIcon icon={trash} aria-hidden="true" />
        </button>
      )}
    </article>
  );
}
