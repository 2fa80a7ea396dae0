import type { ReactNode } from 'react';
import { SimplePage } from '../../ui/simple-page';

export function ReturnProductPage(): ReactNode {
  return <SimplePage title="Return Product" />;
}
