import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.quorvel.app',
  appName: 'Quorvel',
  webDir: 'dist',
  plugins: {
    // Requests to the API server go through the native HTTP stack (no CORS in the WebView).
    CapacitorHttp: { enabled: true },
  },
}

export default config
