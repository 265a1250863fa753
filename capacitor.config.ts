// The phone shell around the built app (dist/). The web view serves it from
// https://localhost (Android) and capacitor://localhost (iOS): the service must allow both
// origins for its REST interface and its SockJS endpoint.
const config = {
  appId: 'com.velquist.mobile',
  appName: 'Velquist',
  webDir: 'dist',
  android: {
    // Requests and the in-app browser go to the service over HTTPS only.
    allowMixedContent: false,
  },
  plugins: {
    // The reply field stays above the keyboard when the app is drawn under the status bar.
    Keyboard: { resizeOnFullScreen: true },
  },
} as const;

export default config;
