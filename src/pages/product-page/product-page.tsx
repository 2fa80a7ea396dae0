import type { ReactNode } from 'react';
import { ScreenLayout } from '../../ui/screen-layout';

export function ProductPage(): ReactNode {
  return <ScreenLayout title="Product" />;
}
