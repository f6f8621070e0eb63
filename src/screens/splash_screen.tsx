// The brand page shown from the first frame until the boot gate moves on. index.html paints the
// same page itself before any script runs (#boot-splash); while it is there this page draws
// nothing of its own and removes it on leaving, in the same commit as the page that follows, so
// the take-over shows no flash and the entrance and the spinner never restart. The entrance is a
// CSS animation (boot_splash.css), still under reduced motion.
import { useLayoutEffect, useState } from 'react';
import { Brand } from '../brand';
import { BrandMark } from '../widgets/brand_mark';
import { Spinner } from '../widgets/spinner';

export const bootSplashId = 'boot-splash';

/** `covered`: a page (a room opened by its link) is over the splash; it then draws nothing. */
export function SplashScreen({ covered = false }: { covered?: boolean }) {
  const [boot] = useState(() =>
    typeof document !== 'undefined' ? document.getElementById(bootSplashId) : null,
  );
  useLayoutEffect(() => (boot ? () => boot.remove() : undefined), [boot]);
  // Hidden, its entrance and spinner stop: nobody sees them under the page.
  useLayoutEffect(() => {
    if (boot) boot.hidden = covered;
  }, [boot, covered]);
  if (boot || covered) return null;
  return (
    <div className="splash-page" data-page="splash">
      <SplashContent />
    </div>
  );
}

export function SplashContent() {
  return (
    <div className="splash-page__content">
      <BrandMark showWordmark />
      <p className="splash-page__tagline">{Brand.tagline}</p>
      <Spinner size={22} stroke={2.5} label="Starting" />
    </div>
  );
}
