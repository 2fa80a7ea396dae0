import { IonPage } from '@ionic/react';
import { act, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { Product, ProductList } from '../api/records';
import type { RouteEntry } from '../core/flavor-config';
import { QuorCodeModel } from '../scanner/kit/quorcode-model';
import { renderApp } from '../test/render-screen';
import { appNavigator, useRouteArgument } from './navigator';
import { navigatorModel } from './navigator-model';

function ProductScreen(): ReactNode {
  const product = useRouteArgument('/product');
  // The argument of another route is never handed out under this one's name.
  const entry = useRouteArgument('/code');
  return (
    <IonPage>
      <p>{`product ${product?.name ?? 'none'}, entry ${entry === undefined ? 'none' : 'some'}`}</p>
    </IonPage>
  );
}

const routes: RouteEntry[] = [
  { name: '/', component: () => <IonPage>landing</IonPage> },
  { name: '/product', component: ProductScreen },
  { name: '/qr_scanner', component: () => <IonPage>scanner</IonPage> },
];

const openApp = () => renderApp(routes);

// Never called: tsc fails the build when a line marked here stops being an error.
function compileTimeChecks(product: Product, entry: ProductList): void {
  void appNavigator.pushNamed('/product', product);
  void appNavigator.pushNamed('/code', entry);
  void appNavigator.pushNamed('/settings');
  const scanned: Promise<QuorCodeModel | undefined> = appNavigator.pushNamed('/qr_scanner');
  void scanned;
  // @ts-expect-error a route name outside the table
  void appNavigator.pushNamed('/nowhere');
  // @ts-expect-error "/product" needs its product
  void appNavigator.pushNamed('/product');
  // @ts-expect-error "/settings" takes nothing
  void appNavigator.pushNamed('/settings', product);
  // @ts-expect-error "/code" takes an entry, not a product's name
  void appNavigator.pushNamed('/code', 'olive oil');
  // @ts-expect-error no route gives a plain text back
  appNavigator.pop('done');
}
void compileTimeChecks;

describe('typed routes', () => {
  it('hands the screen its own route argument only', async () => {
    await openApp();
    await waitFor(() => expect(screen.getByText('landing')).toBeTruthy());
    act(() => {
      void appNavigator.pushNamed('/product', { id: 'p1', name: 'Olive oil' } as Product);
    });
    await waitFor(() => expect(screen.getByText('product Olive oil, entry none')).toBeTruthy());
    act(() => appNavigator.pop());
    await waitFor(() => expect(appNavigator.currentRoute()).toBe('/'));
  });

  it.each([
    ['a scanned code', () => QuorCodeModel.fromJson({ content: 'QK1.abc' }), true],
    ['a plain text', () => 'QK1.abc', false],
    ['nothing', () => undefined, false],
  ])('settles the scanner route with %s as the opener expects it', async (_, result, kept) => {
    await openApp();
    await waitFor(() => expect(screen.getByText('landing')).toBeTruthy());
    let opened: Promise<QuorCodeModel | undefined> = Promise.resolve(undefined);
    act(() => {
      opened = appNavigator.pushNamed('/qr_scanner');
    });
    await waitFor(() => expect(screen.getByText('scanner')).toBeTruthy());
    const value = result();
    // The engine takes any value, as a screen built without the types could hand one back.
    act(() => navigatorModel.pop(value));
    if (kept) await expect(opened).resolves.toBe(value);
    else await expect(opened).resolves.toBeUndefined();
  });
});
