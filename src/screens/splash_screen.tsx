// The brand page shown from the first frame until the boot gate moves on. No logic of its own.
import { useEffect, useState } from 'react';
import { Brand } from '../brand';
import { useObservable } from '../core/use_observable';
import { platformInfo } from '../platform_info';
import { BrandMark } from '../widgets/brand_mark';
import { Spinner } from '../widgets/spinner';
import { browserFrameClock, type FrameClock, SplashScreenState } from './splash_screen_state';
import './start_pages.css';

export function SplashScreen({
  clock = browserFrameClock,
  reducedMotion = platformInfo.prefersReducedMotion,
}: {
  clock?: FrameClock;
  reducedMotion?: boolean;
}) {
  const [state] = useState(() => new SplashScreenState(clock, reducedMotion));
  useEffect(() => () => state.dispose(), [state]);
  useObservable(state);
  return (
    <div className="splash-page" data-page="splash">
      <div
        className="splash-page__content"
        style={{ opacity: state.fade, transform: `translateY(${state.rise}px)` }}
      >
        <BrandMark showWordmark />
        <p className="splash-page__tagline">{Brand.tagline}</p>
        <Spinner size={22} stroke={2.5} label="Starting" />
      </div>
    </div>
  );
}
