import type { ExpoConfig } from 'expo/config';

// Build-time settings come from the environment; nothing secret is committed.
const googleMapsApiKey = process.env.GOOGLE_MAPS_API_KEY ?? '';

const config: ExpoConfig = {
  name: 'KiroZell',
  slug: 'kirozell',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './images/Brindle-02.png',
  userInterfaceStyle: 'automatic',
  backgroundColor: '#424242',
  android: {
    package: 'com.kirozell.app',
    permissions: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
    // Nothing in the app records sound or draws over other apps.
    blockedPermissions: ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW'],
    config: { googleMaps: { apiKey: googleMapsApiKey } },
    ...(process.env.GOOGLE_SERVICES_JSON ? { googleServicesFile: process.env.GOOGLE_SERVICES_JSON } : {}),
  },
  web: { bundler: 'metro', output: 'single', favicon: './images/Brindle-02.png' },
  plugins: [
    'expo-font',
    'expo-asset',
    [
      'expo-location',
      { locationWhenInUsePermission: 'KiroZell uses your position to centre the map and to place the issues you report.' },
    ],
    [
      'expo-image-picker',
      { photosPermission: 'KiroZell lets you choose a profile picture from your gallery.', cameraPermission: false, microphonePermission: false },
    ],
  ],
};

export default config;
