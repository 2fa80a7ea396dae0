import { IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useRouteEntryId } from '../navigation/navigator';
import { appStore } from '../state/app-store';
import { NestedPage } from './nested-page';
import { routeScreen } from './route-screens';

/** Route "/": the home shell while a user is signed in, the sign-in screen otherwise; it never navigates. */
export const LandingPage = observer(function LandingPage() {
  const signedIn = appStore.isUserLoggedIn;
  const Screen = routeScreen(signedIn ? '/home' : '/auth');
  // A clear-and-open of "/" shows the same page; a new opening starts its screen afresh.
  const opening = useRouteEntryId() ?? 0;
  return (
    <IonPage className="landing-page">
      <NestedPage key={`${opening}:${signedIn}`}>{Screen ? <Screen /> : null}</NestedPage>
    </IonPage>
  );
});
