import { registerRootComponent } from 'expo';

import LumoraApp from './src/LumoraApp';
import { preloadIconFont } from './src/ui/iconFont';

preloadIconFont();
registerRootComponent(LumoraApp);
