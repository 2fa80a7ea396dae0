import { mainCommon } from './app/main-common';
import { routePages, warmUpCamera, warmUpSignedIn } from './app/routes';
import { warehouseFlavorConfig } from './core/flavor-config';
import { addWarmUp } from './core/warm-up';

addWarmUp(warmUpSignedIn);
addWarmUp(warmUpCamera, 'signed-in');

// The warehouse flavour's entry; start-up runs on without anyone waiting for it.
void mainCommon(warehouseFlavorConfig(routePages()));
