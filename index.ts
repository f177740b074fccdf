import { registerRootComponent } from 'expo';

import { TuvexApp } from './src/main/app';

registerRootComponent(TuvexApp);
