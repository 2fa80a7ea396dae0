import { StackContext } from '@ionic/react';
import type { ReactNode } from 'react';

// Screens shown inside another screen (the landing choice, the home tabs) are full IonPages of their own.
// Registered with the outlet they would take the outer page's place in Ionic's view stack, so they stand
// outside it. Their enter and leave hooks still fire: Ionic keeps one lifecycle context per outlet view.
const detachedStack = { registerIonPage: () => undefined, isInOutlet: () => false };

/** Place inside an IonPage; the child screen's IonPage fills it. */
export function NestedPage({ children, className }: { children: ReactNode; className?: string }): ReactNode {
  return (
    <div className={className ?? 'nested-page'}>
      <StackContext.Provider value={detachedStack}>{children}</StackContext.Provider>
    </div>
  );
}
