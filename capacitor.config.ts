/**
 * The phone apps' Capacitor configuration: the Android and iOS shells host
 * the phone build of the app (`npm run build:phone` writes dist/phone), with
 * native TCP and Bluetooth and no local server. The Capacitor CLI needs a
 * newer Node than the project; `npm run cap -- sync` runs it (tools/cap.ts).
 */

/** The plugins each shell carries; iOS has no Bluetooth serial (classic SPP needs MFi there). */
const IOS_PLUGINS = [
  "@capacitor-community/bluetooth-le",
  "@capacitor/app",
  "@capacitor/device",
  "@capacitor/filesystem",
  "@capacitor/preferences",
  "@capacitor/share",
  "@capacitor/splash-screen",
  "@orvik/capacitor-tcp-socket",
];

const config = {
  // The build's package name, as the app reports it (vite.config.ts APP_ID).
  appId: "com.orvik.darvomobile",
  appName: "DARVO Mobile",
  webDir: "dist/phone",
  ios: { includePlugins: IOS_PLUGINS },
  plugins: {
    // Update checks go to the update server's own address: native HTTP needs no CORS from it.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
