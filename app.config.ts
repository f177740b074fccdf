import type { ExpoConfig } from 'expo/config';

// Build-time settings; production builds set them through the environment.
const config: ExpoConfig = {
  name: 'TuveX',
  slug: 'tuvex',
  version: '0.7.1',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  android: { package: 'social.tuvex', versionCode: 369 },
  web: { bundler: 'metro', output: 'single' },
  extra: {
    backendUrl: process.env.TUVEX_BACKEND_URL,
    backendPublishableKey: process.env.TUVEX_BACKEND_KEY,
    pairingMasterKey: process.env.TUVEX_PAIRING_MASTER_KEY,
    pairKeyLabel: process.env.TUVEX_PAIR_KEY_LABEL,
  },
};

export default config;
