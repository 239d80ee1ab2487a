import type { ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readBuildSettings } = require('./src/config/buildSettings.js');

// The registration name is also the manifest's name and display name.
const REGISTRATION_NAME = 'ovistra01';

export default (): ExpoConfig => ({
  name: REGISTRATION_NAME,
  slug: REGISTRATION_NAME,
  version: '1.0.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  userInterfaceStyle: 'light',
  android: {
    package: 'com.chengyu.watermark',
    permissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.CAMERA',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: REGISTRATION_NAME,
    favicon: './src/img/logo.png',
  },
  plugins: [
    './plugins/with-registration-name.js',
    // The media engine's native library: the GPL "full" build, because delogo and libx264 are
    // GPL-only. The wrapper's own Maven group was withdrawn; the README's "Building the APK"
    // says where this build comes from and how to swap it.
    [
      './plugins/with-ffmpeg-kit.js',
      { package: 'full-gpl', artifact: 'dev.ffmpegkit-maintained:ffmpeg-kit-full-gpl:6.0.3' },
    ],
    // Its backup rules keep the stored session token out of Android's cloud backups.
    ['expo-secure-store', { configureAndroidBackup: true }],
  ],
  extra: {
    registrationName: REGISTRATION_NAME,
    displayName: REGISTRATION_NAME,
    settings: readBuildSettings(process.env),
  },
});
