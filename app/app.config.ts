import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Calvora - Motoristas',
  slug: 'calvora-motoristas',
  version: '1.0.0',
  orientation: 'portrait',
  android: { package: 'br.com.calvora.motoristas' },
  web: { bundler: 'metro', output: 'single' },
};

export default config;
