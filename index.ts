import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Platform } from 'react-native';

import { installWebDefaultHost } from './src/host/web_default';
import { TuvexApp } from './src/main/app';

// The browser has no native host: the simulated one stands in for it.
if (Platform.OS === 'web') installWebDefaultHost();

// The root gets launch props that TuvexApp does not take.
registerRootComponent(() => createElement(TuvexApp));
