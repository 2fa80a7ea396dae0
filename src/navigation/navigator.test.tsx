/*
 * Runs the application's navigator against a real router and Ionic outlet, with four small screens
 * that differ only in name. The screens record when they mount and unmount, and a probe beside
 * them records the router's path and keeps a way to move through the browser's history. Tests
 * change the stack through the navigator, check it at once, then wait for the path and the page to
 * catch up, because the history follows one step at a time. The navigator is a single shared
 * object, so its guard and the records are reset before each test.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useEffect } from 'react';
import { type NavigateFunction, useLocation, useNavigate } from 'react-router-dom';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RouteEntry } from '../core/flavor-config';
import { renderApp } from '../test/render-screen';
import { useOpening, useRouteStack, withName } from './navigator';
// The engine under the typed surface: the fixture's routes are not the application's.
import { navigatorModel as appNavigator } from './navigator-model';

/**
 * Filled from an effect, so a name appears once per screen instance and not once per render; the
 * tests count entries to tell a kept page from a new one.
 */
const mounted: string[] = [];
const unmounted: string[] = [];
let path = '';
/** The browser's own back and forward, which go past the navigator. */
let browserGo: NavigateFunction | undefined;

function Screen({ name }: { name: string }): ReactNode {
  // Undefined both when the screen was opened without an argument and when there is no opening;
  // the screen then prints "none".
  const argument = useOpening()?.argument as { id: number } | undefined;
  useEffect(() => {
    mounted.push(name);
    return () => {
      unmounted.push(name);
    };
  }, [name]);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p>{`screen ${name}`}</p>
        <p>{`argument ${argument === undefined ? 'none' : argument.id}`}</p>
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws nothing. It has to sit inside the router, whose hooks it calls, and it renders again on a
 * location change, which keeps `path` up to date.
 */
function Probe(): null {
  const location = useLocation();
  browserGo = useNavigate();
  path = location.pathname;
  useRouteStack();
  return null;
}

const routes: RouteEntry[] = ['/', '/a', '/b', '/c'].map((name) => ({
  name,
  component: () => <Screen name={name} />,
}));

function openApp(openOnStart?: string) {
  return renderApp(routes, { openOnStart, children: <Probe /> });
}

/**
 * Waits for both the path and the text, since the address can change before the outlet has drawn
 * the page. It proves the page is in the document, not that it is the only one there.
 */
async function shows(name: string): Promise<void> {
  await waitFor(() => {
    expect(path).toBe(name);
    expect(screen.getByText(`screen ${name}`)).toBeTruthy();
  });
}

/**
 * A closed page unmounts only after its transition, hence the wait. An earlier unmount of the same
 * name within the test also satisfies it.
 */
async function gone(name: string): Promise<void> {
  await waitFor(() => expect(unmounted).toContain(name));
}

// The arrays are emptied in place because the screens' effects push into these same objects.
beforeEach(() => {
  mounted.length = 0;
  unmounted.length = 0;
  appNavigator.setGuard(() => true);
});

describe('navigator', () => {
  it('opens a route with an argument held in memory and settles with the result of its close', async () => {
    await openApp();
    await shows('/');
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = appNavigator.pushNamed('/a', { id: 7 }) as Promise<string | undefined>;
    });
    // Checked without waiting: the stack changes inside the call, before the router has moved.
    expect(appNavigator.currentRoute()).toBe('/a');
    await shows('/a');
    expect(screen.getByText('argument 7')).toBeTruthy();
    act(() => appNavigator.pop('done'));
    await expect(result).resolves.toBe('done');
    await shows('/');
    await gone('/a');
    expect(appNavigator.canPop()).toBe(false);
  });

  it('settles with undefined when the back button closes the screen', async () => {
    await openApp();
    await shows('/');
    // Starts as "unset" so that a later undefined can only come from the navigator's promise.
    let result: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      result = appNavigator.pushNamed('/a');
    });
    await shows('/a');
    // Reads the paragraph next to this screen's name, because "argument none" alone doesn't say
    // which screen printed it.
    expect(screen.getByText('screen /a').nextElementSibling?.textContent).toBe('argument none');
    const back = await waitFor(() => {
      const button = document.querySelector('.can-go-back ion-back-button');
      if (!button) throw new Error('no back button yet');
      return button as HTMLElement;
    });
    // The click bypasses `pop`: the navigator sees only a location change, finds the first route's
    // entry below the top and closes what is above it with undefined.
    await userEvent.click(back);
    await expect(result).resolves.toBeUndefined();
    await shows('/');
    expect(appNavigator.currentRoute()).toBe('/');
  });

  it('ignores a request to open the route that is already current', async () => {
    await openApp();
    await shows('/');
    act(() => {
      void appNavigator.pushNamed('/a', { id: 1 });
    });
    await shows('/a');
    let again: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      // The name equals the current route, so the call returns before anything is pushed, and the
      // first argument stays on screen.
      again = appNavigator.pushNamed('/a', { id: 2 });
    });
    await expect(again).resolves.toBeUndefined();
    expect(screen.getByText('argument 1')).toBeTruthy();
    expect(mounted.filter((n) => n === '/a')).toHaveLength(1);
  });

  it('closes screens until the named route is on top, settling every closed one', async () => {
    await openApp();
    await shows('/');
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(appNavigator.pushNamed('/a'));
    });
    await shows('/a');
    act(() => {
      results.push(appNavigator.pushNamed('/b'));
    });
    await shows('/b');
    act(() => {
      results.push(appNavigator.pushNamed('/c'));
    });
    await shows('/c');
    // The stack is "/", "/a", "/b", "/c" and the match is at index 1, so 3 − 1 = 2 screens close.
    // The history takes these two steps back one after the other.
    act(() => appNavigator.popUntil(withName('/a')));
    expect(appNavigator.currentRoute()).toBe('/a');
    // The first promise is left out: "/a" is still open, so waiting for it here would never end.
    await expect(Promise.all(results.slice(1))).resolves.toEqual([undefined, undefined]);
    await shows('/a');
    await gone('/b');
    await gone('/c');
    // With no match the target falls back to index 0, so the first screen stays and only "/a"
    // closes.
    act(() => appNavigator.popUntil(() => false));
    await shows('/');
    await expect(results[0]).resolves.toBeUndefined();
  });

  it('clears the history and opens a route as the only one', async () => {
    await openApp();
    await shows('/');
    let first: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      first = appNavigator.pushNamed('/a');
    });
    await shows('/a');
    act(() => {
      void appNavigator.pushNamed('/b');
    });
    await shows('/b');
    // Three screens are open, so the history goes back two steps and then pushes "/c". The stack
    // already holds just "/c" when the call returns.
    act(() => appNavigator.pushNamedAndRemoveAll('/c'));
    expect(appNavigator.currentRoute()).toBe('/c');
    expect(appNavigator.canPop()).toBe(false);
    await expect(first).resolves.toBeUndefined();
    await shows('/c');
    await gone('/b');
    await gone('/a');
    // A single remaining screen can't be popped, so this changes nothing.
    act(() => appNavigator.pop());
    expect(appNavigator.currentRoute()).toBe('/c');
  });

  it('opens a closed route afresh, with its new argument', async () => {
    await openApp();
    await shows('/');
    act(() => {
      void appNavigator.pushNamed('/a', { id: 1 });
    });
    await shows('/a');
    act(() => appNavigator.pop());
    await shows('/');
    // The old page must be gone before the route opens again, so that the second mount is clearly
    // a new instance.
    await gone('/a');
    act(() => {
      void appNavigator.pushNamed('/a', { id: 2 });
    });
    await shows('/a');
    await waitFor(() => expect(screen.getByText('argument 2')).toBeTruthy());
    expect(mounted.filter((n) => n === '/a')).toHaveLength(2);
  });

  it('refuses a name that is not in the table', async () => {
    await openApp();
    await shows('/');
    let result: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      // An unknown name is logged and settles at once, without touching the stack or the history.
      result = appNavigator.pushNamed('/nowhere');
    });
    await expect(result).resolves.toBeUndefined();
    expect(appNavigator.currentRoute()).toBe('/');
  });

  it('opens the address a page was loaded at over the first route, and back leads to the first route', async () => {
    await openApp('/b');
    await shows('/b');
    // The address is pushed over the first route rather than replacing it, which gives the back
    // button somewhere to go.
    expect(appNavigator.canPop()).toBe(true);
    // Looked up within the page of "/b", since every screen has a back button of its own.
    await userEvent.click(
      screen.getByText('screen /b').closest('.ion-page')!.querySelector('ion-back-button')!,
    );
    await shows('/');
    await gone('/b');
    expect(appNavigator.canPop()).toBe(false);
  });

  it('leaves nothing to go forward to after closing every screen', async () => {
    openApp();
    await shows('/');
    act(() => {
      void appNavigator.pushNamed('/a');
    });
    await shows('/a');
    // One step back returns to the first entry, and pushing "/" from there discards "/a" from the
    // forward history. Replacing the entry would have left "/a" ahead.
    act(() => appNavigator.pushNamedAndRemoveAll('/'));
    await shows('/');
    await gone('/a');
    act(() => browserGo!(1));
    await shows('/');
    expect(appNavigator.currentRoute()).toBe('/');
    expect(mounted.filter((n) => n === '/a')).toHaveLength(1);
  });

  it("turns back the browser's forward to a route the guard refuses, drawing none of it", async () => {
    openApp();
    await shows('/');
    act(() => {
      void appNavigator.pushNamed('/a');
    });
    await shows('/a');
    act(() => appNavigator.pop());
    await shows('/');
    await gone('/a');
    // Set only after "/a" was closed: going back leaves its entry ahead in the history, and the
    // guard is consulted when the browser returns to it.
    appNavigator.setGuard((name) => name === '/');
    act(() => browserGo!(1));
    await waitFor(() => expect(path).toBe('/'));
    await shows('/');
    expect(appNavigator.currentRoute()).toBe('/');
    expect(appNavigator.canPop()).toBe(false);
    // Still the one mount from the first opening: the outlet draws an empty page for the refused
    // route while the navigator replaces the entry with "/".
    expect(mounted.filter((n) => n === '/a')).toHaveLength(1);
  });
});
