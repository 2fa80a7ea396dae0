import { mainCommon } from './app/main-common';
import { routePages } from './app/routes';
import { warehouseFlavorConfig } from './core/flavor-config';

// The warehouse flavour's entry; start-up runs on without anyone waiting for it.
void mainCommon(warehouseFlavorConfig(routePages()));
