import {
  StackContext,
  useIonViewDidEnter,
  useIonViewDidLeave,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { type ReactNode, useRef } from 'react';

// Screens shown inside another screen (the landing choice, the home tabs) are full IonPages of their own.
// Registered with the outlet they would replace the outer page in Ionic's view stack, so they stand
// outside it and get the outer page's enter and leave events handed down instead.
const detachedStack = { registerIonPage: () => undefined, isInOutlet: () => false };

type LifecycleEvent = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

/** Place inside an IonPage; its child screen's IonPage fills the given box and follows the outer lifecycle. */
export function NestedPage({ children, className }: { children: ReactNode; className?: string }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const forward = (event: LifecycleEvent) => () => {
    const inner = host.current?.querySelector(':scope > .ion-page');
    inner?.dispatchEvent(new CustomEvent(event, { bubbles: false, cancelable: false }));
  };
  useIonViewWillEnter(forward('ionViewWillEnter'));
  useIonViewDidEnter(forward('ionViewDidEnter'));
  useIonViewWillLeave(forward('ionViewWillLeave'));
  useIonViewDidLeave(forward('ionViewDidLeave'));
  return (
    <div ref={host} className={className ?? 'nested-page'}>
      <StackContext.Provider value={detachedStack}>{children}</StackContext.Provider>
    </div>
  );
}
