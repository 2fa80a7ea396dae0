import { IonContent, IonPage } from '@ionic/react';
import { type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import { quorLogger } from '../core/logger';
import { S } from '../l10n/messages';

/**
 * A screen whose module loads on its first opening. Suspense sits inside, so whoever shows the screen (the
 * outlet, the home tabs) keeps treating it as a plain component.
 */
export type LazyScreen = ComponentType & {
  /** Fetches the screen's module ahead of its first opening; every call shares one load. */
  preload(): Promise<unknown>;
};

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loading: Promise<ComponentType> | undefined;
  let loaded: ComponentType | undefined;
  const loadOnce = () => {
    loading ??= load().then((component) => {
      loaded = component;
      return component;
    });
    return loading;
  };
  const Screen = lazy(() =>
    loadOnce().then(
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
  function LazyScreen(): ReactNode {
    // A module already loaded (preloaded, or opened before) is drawn at once: through lazy() it would
    // still suspend for a tick, and React holds a revealed boundary back for some 300 ms. Chosen once per
    // mount, so that the screen below never changes type and loses its state.
    const [Ready] = useState(() => loaded);
    return (
      <Suspense fallback={<div className="screen-loading" aria-busy="true" />}>
        {Ready ? <Ready /> : <Screen />}
      </Suspense>
    );
  }
  // A failed preload is forgotten: the opening itself loads again and shows the connection message.
  const preload = () =>
    loadOnce().catch(() => {
      loading = undefined;
    });
  return Object.assign(LazyScreen, { preload });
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
