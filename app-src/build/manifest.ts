// The web app manifest: what a phone's browser needs to install the app, and the shell's address.

/** the app's page without the runtime configuration, as the service worker keeps it (the app then asks for it) */
export const APP_SHELL = '/app-shell.html';

/**
 * Files under app/ (served beside the build, names unhashed) that the first screens draw at once,
 * kept with the shell so that a start without a network draws them too: the home with every grade's
 * background, the side menu's portrait, the icons and the Chinese language table. Other pictures are
 * kept once a screen has shown them.
 */
export const SHELL_FILES_UNDER_APP = [/^home\//, /^portrait\.png$/, /^favicon\.svg$/, /^icons\/icon-192\.png$/, /^i18n\/zh-CN\.json$/, /^airQuality\/mark\.png$/];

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
