import { IonReactRouter } from '@ionic/react-router';
import type { ReactNode } from 'react';
import type { RouteEntry } from '../core/flavor-config';
import { NavigatorOutlet } from '../navigation/navigator-outlet';

export interface RouterShellProps {
  routes: readonly RouteEntry[];
  initialRoute: string;
  openOnStart?: string;
}

/** The router with the navigator's outlet: a chunk of its own, which a signed-out start draws without. */
export function RouterShell({ routes, initialRoute, openOnStart }: RouterShellProps): ReactNode {
  return (
    <IonReactRouter>
      <NavigatorOutlet routes={routes} initialRoute={initialRoute} openOnStart={openOnStart} />
    </IonReactRouter>
  );
}
