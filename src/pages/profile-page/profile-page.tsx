import type { ReactNode } from 'react';
import { S } from '../../l10n/messages';
import { SimplePage } from '../../ui/simple-page';

export function ProfilePage(): ReactNode {
  const s = S.useOf();
  return <SimplePage title={s.profilePageAppBarTitle} />;
}
