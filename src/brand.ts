// Fixed texts the brand owns. Pages show them as they stand.

export const Brand = {
  appName: 'Tavrin Live',
  tagline: 'Go live. Stay close.',
  welcomeBody: 'Listen to live audio from creators you care about — or go on air from your phone in seconds.',
  apkHint: 'Mic publish + listen on mobile. Full mixer stays on the web Studio.',
} as const;
