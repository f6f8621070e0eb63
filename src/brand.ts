// Fixed texts and the mark the brand owns. Pages show them as they stand.
import markUrl from '../assets/brand/tavrin-mark.svg';

/** The brand mark's address (the media notification's artwork too). */
export const brandMarkUrl: string = markUrl;

export const Brand = {
  appName: 'Tavrin Live',
  tagline: 'Go live. Stay close.',
  welcomeBody: 'Listen to live audio from creators you care about — or go on air from your phone in seconds.',
  apkHint: 'Mic publish + listen on mobile. Full mixer stays on the web Studio.',
} as const;
