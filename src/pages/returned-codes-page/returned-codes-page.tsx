import type { ReactNode } from 'react';
import { S } from '../../l10n/messages';
import { ScreenLayout } from '../../ui/screen-layout';

export function ReturnedCodesPage(): ReactNode {
  const s = S.useOf();
  return <ScreenLayout title={s.returnedProductsPageAppBarTitle} />;
}
