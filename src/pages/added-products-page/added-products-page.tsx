import type { ReactNode } from 'react';
import { SimplePage } from '../../ui/simple-page';

export function AddedProductsPage(): ReactNode {
  return <SimplePage title="Products" />;
}
