import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.velto.mobile',
  appName: 'Velto',
  webDir: 'dist',
  android: {
    // Users run their own instances, often on their local network over plain HTTP.
    allowMixedContent: true,
  },
  plugins: {
    // The native adapter calls CapacitorHttp itself (no CORS with outside services, redirects
    // left to the flows that follow them by hand); window.fetch stays the WebView's own.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
