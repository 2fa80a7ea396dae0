import type { ReactNode } from 'react';
import { ScreenLayout } from '../../ui/screen-layout';

export function AddedProductsPage(): ReactNode {
  return <ScreenLayout title="Products" />;
}
