import { IonContent, IonPage } from '@ionic/react';
import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { quorLogger } from '../core/logger';
import { S } from '../l10n/messages';

/**
 * A screen whose module loads on its first opening. Suspense sits inside, so whoever shows the screen (the
 * outlet, the home tabs) keeps treating it as a plain component.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const Screen = lazy(() =>
    load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        // A chunk that cannot be fetched (offline after an update) must not leave a blank page behind.
        quorLogger().severe(
          `A screen failed to load: ${error instanceof Error ? error.message : String(error)}`,
        );
        return { default: ScreenLoadFailed };
      },
    ),
  );
  // biome-ignore lint/correctness/noComponentHookFactories: called once per route at module level, never in a render
  return function LazyScreen(): ReactNode {
    return (
      <Suspense fallback={<div className="screen-loading" aria-busy="true" />}>
        <Screen />
      </Suspense>
    );
  };
}

function ScreenLoadFailed(): ReactNode {
  const s = S.useOf();
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p role="alert">{s.commonConnectionFailed}</p>
      </IonContent>
    </IonPage>
  );
}
