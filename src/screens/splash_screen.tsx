// The brand page shown from the first frame until the boot gate moves on. No logic of its own.
import { Brand } from '../brand';
import { platformInfo } from '../platform_info';
import { BrandMark } from '../widgets/brand_mark';
import { Spinner } from '../widgets/spinner';
import { browserFrameClock, type FrameClock, SplashScreenState, splashRisePx } from './splash_screen_state';
import { useOwnedState } from './use_owned_state';
import './start_pages.css';

export function SplashScreen({
  clock = browserFrameClock,
  reducedMotion = platformInfo.prefersReducedMotion,
}: {
  clock?: FrameClock;
  reducedMotion?: boolean;
}) {
  const state = useOwnedState(() => new SplashScreenState(clock, reducedMotion));
  // Before the clock is made the content stands where the entrance starts.
  const fade = state?.fade ?? 0;
  const rise = state?.rise ?? splashRisePx;
  return (
    <div className="splash-page" data-page="splash">
      <div className="splash-page__content" style={{ opacity: fade, transform: `translateY(${rise}px)` }}>
        <BrandMark showWordmark />
        <p className="splash-page__tagline">{Brand.tagline}</p>
        <Spinner size={22} stroke={2.5} label="Starting" />
      </div>
    </div>
  );
}
