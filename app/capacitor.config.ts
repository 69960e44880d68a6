import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zorvik.app',
  appName: '朵语',
  webDir: 'dist',
  android: {
    // The page is https://localhost; users may pick a plain http:// or ws:// server on their
    // own network, which the WebView would otherwise block as mixed content.
    allowMixedContent: true,
  },
  server: {
    androidScheme: 'https',
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_duoyu',
      iconColor: '#07C160',
    },
  },
};

export default config;
