import { IonContent, IonPage } from '@ionic/react';
import {
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  startTransition,
  useEffect,
  useState,
} from 'react';
import { afterPaint, SHELL_FRAMES } from '../core/after-paint';
import { quorLogger } from '../core/logger';
import { S } from '../l10n/messages';
import { ScreenPlaceholder } from '../ui/screen-placeholder';

/**
 * A screen whose module loads on its first opening. Suspense sits inside, so whoever shows the screen (the
 * outlet, the home tabs) keeps treating it as a plain component.
 */
export type LazyScreen = ComponentType & {
  /** Fetches the screen's module ahead of its first opening; every call shares one load. */
  preload(): Promise<unknown>;
};

export interface LazyScreenOptions {
  /** The screen's title, drawn in a plain title bar until its module arrives; without it the area stays empty. */
  placeholderTitle?: (s: S) => string;
}

export function lazyScreen(load: () => Promise<ComponentType>, options: LazyScreenOptions = {}): LazyScreen {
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
    // A module already loaded (preloaded, or opened before) is drawn at once. Any other waits for its module
    // outside Suspense: a suspended first render would be revealed only after React's throttle of some
    // 300 ms, however soon the module came. Chosen once per mount, so that the screen below never changes
    // type and loses its state. A screen with a placeholder shows it while the shell draws its first frames
    // and only then asks for its module.
    const [shown, setShown] = useState<{ Ready?: ComponentType } | 'wait'>(() =>
      loaded === undefined ? 'wait' : { Ready: loaded },
    );
    useEffect(() => {
      if (shown !== 'wait') return;
      let live = true;
      // A failed load goes through lazy() below, which shows the failure.
      // A transition, so that the screen's first render yields to the browser every few ms.
      const show = (Ready?: ComponentType) => live && startTransition(() => setShown({ Ready }));
      const start = () => loadOnce().then(show, () => show());
      let cancel = () => {};
      if (options.placeholderTitle !== undefined) cancel = afterPaint(start, SHELL_FRAMES);
      else start();
      return () => {
        live = false;
        cancel();
      };
    }, [shown]);
    if (shown === 'wait') return <Loading title={options.placeholderTitle} />;
    const { Ready } = shown;
    return (
      <Suspense fallback={<Loading title={options.placeholderTitle} />}>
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

function Loading({ title }: { title: LazyScreenOptions['placeholderTitle'] }): ReactNode {
  return title ? <TitledPlaceholder title={title} /> : <div className="screen-loading" aria-busy="true" />;
}

function TitledPlaceholder({ title }: { title: (s: S) => string }): ReactNode {
  return <ScreenPlaceholder title={title(S.useOf())} />;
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
