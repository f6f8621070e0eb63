// What the app can tell about the platform it runs on. Every check answers false rather than
// throwing where the browser lacks the interface (server-side tests, old engines).

export type PlatformEnvironment = {
  navigator?: { userAgent?: string; standalone?: boolean } | undefined;
  matchMedia?: ((query: string) => { matches: boolean }) | undefined;
};

function browserEnvironment(): PlatformEnvironment {
  return {
    navigator: typeof navigator !== 'undefined' ? navigator : undefined,
    matchMedia: typeof matchMedia === 'function' ? (query) => matchMedia(query) : undefined,
  };
}

function mediaMatches(env: PlatformEnvironment, query: string): boolean {
  try {
    return env.matchMedia?.(query).matches ?? false;
  } catch {
    return false;
  }
}

export class PlatformInfo {
  constructor(private readonly env: PlatformEnvironment = browserEnvironment()) {}

  private get userAgent(): string {
    return this.env.navigator?.userAgent ?? '';
  }

  get isAndroid(): boolean {
    return /\bAndroid\b/i.test(this.userAgent);
  }

  get isIOS(): boolean {
    return /\b(iPhone|iPad|iPod)\b/.test(this.userAgent);
  }

  get isMobile(): boolean {
    return this.isAndroid || this.isIOS || /\bMobile\b/.test(this.userAgent);
  }

  /** Opened from the home screen (installed), not in a browser tab. */
  get isInstalled(): boolean {
    return this.env.navigator?.standalone === true || mediaMatches(this.env, '(display-mode: standalone)');
  }

  get prefersReducedMotion(): boolean {
    return mediaMatches(this.env, '(prefers-reduced-motion: reduce)');
  }
}

export const platformInfo = new PlatformInfo();
