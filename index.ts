import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { installDefaultHost } from './src/host/default_host';
import { TuvexApp } from './src/main/app';

installDefaultHost();

// The root gets launch props that TuvexApp does not take.
registerRootComponent(() => createElement(TuvexApp));
