// The web app manifest: what a phone's browser needs to install the app, and the shell's address.

/** the app's page without the runtime configuration, as the service worker keeps it (the app then asks for it) */
export const APP_SHELL = '/app-shell.html';

/** the brand's green, as the launch screen and the title bars show it */
export const THEME_COLOUR = '#1fb271';

export const APP_MANIFEST = {
  id: '/',
  name: 'Aeromi 智能空气',
  short_name: 'Aeromi',
  description: '连接空气净化器与新风机：实时空气质量、控制、定时与报告',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone' as const,
  orientation: 'portrait' as const,
  theme_color: THEME_COLOUR,
  background_color: '#13945c',
  // drawn by `npm run pictures` into app/icons/
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
