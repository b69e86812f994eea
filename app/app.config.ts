import type { ExpoConfig } from 'expo/config';

// Build-time settings: read here from the build's environment, read by the app through `core/env`.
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
  },
  web: { favicon: './assets/favicon.png', bundler: 'metro', output: 'single' },
  plugins: ['expo-font'],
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
