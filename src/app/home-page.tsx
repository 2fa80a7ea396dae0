import { IonIcon, IonPage } from '@ionic/react';
import { add, home, person } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { afterPaint, SHELL_FRAMES } from '../core/after-paint';
import { warmUpIfCold } from '../core/warm-up';
import { S } from '../l10n/messages';
import type { RouteName } from '../navigation/route-names';
import './home-page.css';
import { NestedPage } from './nested-page';
import { routeScreen } from './route-screens';

interface HomeTab {
  readonly route: RouteName;
  readonly icon: string;
  /** The tab's accessible name: the bar shows icons only. */
  readonly label: (s: S) => string;
}

export const homeTabs: readonly HomeTab[] = [
  { route: '/payed_codes', icon: home, label: (s) => s.homePageProductsTabLabel },
  { route: '/scanner', icon: add, label: (s) => s.homePageScannerTabLabel },
  { route: '/profile', icon: person, label: (s) => s.homePageProfileTabLabel },
];

export const INITIAL_HOME_TAB = 1;

/**
 * Route "/home": the selected tab's screen over a bottom bar with a raised centre circle. Only the
 * selected screen exists; switching tabs drops the previous one with all its state.
 */
export function HomePage(): ReactNode {
  const [selected, setSelected] = useState(INITIAL_HOME_TAB);
  // A start that is already signed in comes here first: the scanner gets ready once the shell has drawn.
  useEffect(() => afterPaint(warmUpIfCold, SHELL_FRAMES), []);
  const _onItemTapped = useCallback((index: number) => setSelected(index), []);
  const tab = homeTabs[selected]!;
  const Screen = routeScreen(tab.route);
  return (
    <IonPage className="home-page">
      <div className="home-page__body">
        <NestedPage key={selected}>{Screen ? <Screen /> : null}</NestedPage>
      </div>
      <HomeTabBar selected={selected} onTap={_onItemTapped} />
    </IonPage>
  );
}

/** Whether the on-screen keyboard is open, as Ionic's keyboard assist reports it. */
function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const onShow = () => setOpen(true);
    const onHide = () => setOpen(false);
    window.addEventListener('ionKeyboardDidShow', onShow);
    window.addEventListener('ionKeyboardDidHide', onHide);
    return () => {
      window.removeEventListener('ionKeyboardDidShow', onShow);
      window.removeEventListener('ionKeyboardDidHide', onHide);
    };
  }, []);
  return open;
}

function HomeTabBar({ selected, onTap }: { selected: number; onTap: (index: number) => void }): ReactNode {
  const s = S.useOf();
  const centre = Math.floor(homeTabs.length / 2);
  // On a small phone the keyboard leaves little room; the bar would ride on it and take a third of that.
  const keyboardOpen = useKeyboardOpen();
  return (
    <nav className="home-tab-bar" hidden={keyboardOpen}>
      <div className="home-tab-bar__items" role="tablist">
        {homeTabs.map((tab, index) => {
          const isSelected = index === selected;
          const raised = index === centre;
          return (
            <button
              key={tab.route}
              type="button"
              role="tab"
              aria-label={tab.label(s)}
              aria-selected={isSelected}
              className={[
                'home-tab-bar__item',
                raised ? 'home-tab-bar__item--raised' : '',
                isSelected ? 'home-tab-bar__item--selected' : '',
              ]
                .filter(Boolean)
                .join(' ')}
              onClick={() => {
                if (!isSelected) onTap(index);
              }}
            >
              {raised ? (
                <span className="home-tab-bar__circle">
                  <IonIcon icon={tab.icon} aria-hidden="true" />
                </span>
              ) : (
                <IonIcon icon={tab.icon} aria-hidden="true" />
              )}
            </button>
          );
        })}
      </div>
    </nav>
  );
}
