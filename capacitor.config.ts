import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.torqline.app',
  appName: 'Torqline',
  webDir: 'dist',
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: 'Scanning...',
        cancel: 'Cancel',
        availableDevices: 'Available devices',
        noDeviceFound: 'No device found',
      },
    },
  },
  android: {
    // Location permission stays: discovery on older Android versions needs it,
    // and the device list checks that location is on.
  },
  ios: {
    // Usage texts live in ios/App/App/Info.plist (see native/ios/Info.plist.fragment; Android permissions in native/android/).
  },
};

export default config;
