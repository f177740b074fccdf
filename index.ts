import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { installDefaultHost } from './src/host/default_host';
import { installLabTools } from './src/lab/lab_tools';
import { TuvexApp } from './src/main/app';

installDefaultHost({ webTools: [installLabTools] });

// The root gets launch props that TuvexApp does not take.
registerRootComponent(() => createElement(TuvexApp));
