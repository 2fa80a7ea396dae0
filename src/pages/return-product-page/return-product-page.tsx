import type { ReactNode } from 'react';
import { ScreenLayout } from '../../ui/screen-layout';

export function ReturnProductPage(): ReactNode {
  return <ScreenLayout title="Return Product" />;
}
