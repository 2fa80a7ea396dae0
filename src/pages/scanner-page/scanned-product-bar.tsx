import { IonButton } from '@ionic/react';
import { Product } from '../../api/records';
import { S } from '../../l10n/messages';
import { setCollectedCount } from '../../state/collected-products';
import { ProductCard } from '../../ui/product-card';
import { QuantityField } from '../../ui/quantity-field';

export interface ScannedProductBarProps {
  /** The last product collected. */
  product: Product;
  onRemove: (product: Product) => void;
  onContinue: () => void;
}

/** The last product collected with its quantity and bin, and the way on to the products screen. */
export function ScannedProductBar({ product, onRemove, onContinue }: ScannedProductBarProps) {
  const s = S.useOf();
  return (
    <div className="scanner-page__bottom">
      <ProductCard key={Product.hashKey(product)} product={product} onRemove={onRemove}>
        <QuantityField
          label={s.quantityFieldLabel}
          value={product.count ?? ''}
          onChanged={(text: string) => setCollectedCount(product, text)}
        />
      </ProductCard>
      <IonButton expand="block" className="scanner-page__continue" onClick={onContinue}>
        {s.continueBtn}
      </IonButton>
    </div>
  );
}
