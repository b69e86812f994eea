import type { ExpoConfig } from 'expo/config';
import appInfo from './src/shell/appInfo.json';

// Build-time settings: read here from the build's environment, read by the app through `core/env`.
// The phone build's own settings go to the native side through the config plugins below.

/** What recording a route, its notification and a photo taken with the camera need on Android. */
const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.ACTIVITY_RECOGNITION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
  'android.permission.CAMERA',
];

/**
 * Never asked for: the camera app records a clip's sound itself, the system photo picker needs no
 * storage or media access, and nothing draws over other apps.
 */
const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
];

const config: ExpoConfig = {
  name: 'Tavirlo',
  slug: 'tavirlo',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  scheme: 'tavirlo',
  android: {
    package: 'app.tavirlo',
    adaptiveIcon: {
      backgroundColor: '#16193B',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    permissions: ANDROID_PERMISSIONS,
    blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
  },
  web: { favicon: './assets/favicon.png', bundler: 'metro', output: 'single' },
  plugins: [
    'expo-font',
    // The location service's licence key, issued for the app's package name; without one it runs only in debug builds.
    ['react-native-background-geolocation', { license: process.env.BACKGROUND_GEOLOCATION_LICENSE ?? '' }],
    'react-native-background-fetch',
    // Bundles are published to a channel; an install takes only its own channel's bundles.
    ['@hot-updater/react-native', { channel: process.env.UPDATE_CHANNEL || 'production' }],
    '@rnmapbox/maps',
    'expo-notifications',
    // Photos and clips come from the system picker or the camera app: no microphone, no media library access.
    ['expo-image-picker', { microphonePermission: false }],
    'expo-system-ui',
    // The activity asks for the component the app registers.
    ['./plugins/mainComponent', appInfo.name],
  ],
  extra: {
    supabaseUrl: process.env.SUPABASE_URL ?? '',
    supabaseAnonKey: process.env.SUPABASE_ANON_KEY ?? '',
    mapboxAccessToken: process.env.MAPBOX_ACCESS_TOKEN ?? '',
    // Optional: the maker's web site (defaults to the backend's address, which serves the site pages locally),
    // the support address, the update server, the development-only routes, and the design service the print guide opens.
    siteUrl: process.env.SITE_URL ?? '',
    supportEmail: process.env.SUPPORT_EMAIL ?? '',
    updateServerUrl: process.env.UPDATE_SERVER_URL ?? '',
    devGallery: process.env.TAVIRLO_DEV_GALLERY ?? '',
    designServiceUrl: process.env.DESIGN_SERVICE_URL ?? '',
  },
};

export default config;
