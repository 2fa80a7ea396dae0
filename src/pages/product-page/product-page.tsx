import type { ReactNode } from 'react';
import { SimplePage } from '../../ui/simple-page';

export function ProductPage(): ReactNode {
  return <SimplePage title="Product" />;
}
