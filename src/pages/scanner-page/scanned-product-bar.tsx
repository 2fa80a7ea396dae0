import { IonButton } from '@ionic/react';
import { Product } from '../../api/records';
import { S } from '../../l10n/messages';
import { setCollectedCount } from '../../state/collected-products';
import { ProductCard } from '../../ui/product-card';
import { QuantityField } from '../../ui/quantity-field';

export interface ScannedProductBarProps {
  /** The last product collected. */
  product: Product;
  /** How many products are collected, the last one included. */
  count: number;
  onRemove: (product: Product) => void;
  onContinue: () => void;
}

/** The count of collected products beside Continue, e.g. "3 products", and what a screen reader says for it. */
export function collectedCountTexts(s: S, count: number): { shown: string; label: string } {
  const n = String(count);
  return count === 1
    ? { shown: s.scannerPageCollectedOne, label: s.scannerPageCollectedLabelOne }
    : {
        shown: s.scannerPageCollectedMany.replace('{count}', n),
        label: s.scannerPageCollectedLabelMany.replace('{count}', n),
      };
}

/** The last product collected with its quantity and bin, how many are collected, and the way on. */
export function ScannedProductBar({ product, count, onRemove, onContinue }: ScannedProductBarProps) {
  const s = S.useOf();
  const texts = collectedCountTexts(s, count);
  return (
    <div className="scanner-page__bottom">
      <ProductCard key={Product.hashKey(product)} product={product} onRemove={onRemove}>
        <QuantityField
          label={s.quantityFieldLabel}
          value={product.count ?? ''}
          onChanged={(text: string) => setCollectedCount(product, text)}
        />
      </ProductCard>
      <div className="scanner-page__actions">
        {/* Beside Continue, not above it: the bar takes no height from the camera picture. */}
        <p className="scanner-page__count" role="status">
          <span aria-hidden="true">{texts.shown}</span>
          <span className="scanner-page__screen-reader-only">{texts.label}</span>
        </p>
        <IonButton expand="block" className="scanner-page__continue" onClick={onContinue}>
          {s.continueBtn}
        </IonButton>
      </div>
    </div>
  );
}
