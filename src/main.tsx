// Before every other import (see there).
import './open-early';
import { afterStart } from './app/after-start';
import { mainCommon } from './app/main-common';
import { routePages, warmUpCamera, warmUpSignedIn } from './app/routes';
import { warehouseFlavorConfig } from './core/flavor-config';
import { addWarmUp } from './core/warm-up';

addWarmUp(warmUpSignedIn);
addWarmUp(warmUpCamera, 'signed-in');

// The warehouse flavour's entry; start-up runs on without anyone waiting for it. The offline shell is
// installed once the first screen has drawn and the page is idle: its script and its precache download
// then never compete with the start.
void mainCommon(warehouseFlavorConfig(routePages())).finally(() =>
  afterStart(() => void import('./register-sw')),
);
