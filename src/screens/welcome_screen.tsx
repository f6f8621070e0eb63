// The first-start page: the two sides of the app and "Get started". Phone layout under 900 px,
// wide layout from 900 px, chosen at every redraw so a resize or a turn switches it.
import headphonesIcon from '@material-symbols/svg-400/rounded/headphones.svg?raw';
import micIcon from '@material-symbols/svg-400/rounded/mic.svg?raw';
import { useSyncExternalStore } from 'react';
import { Brand } from '../brand';
import { CacheStore } from '../services/cache_store';
import { BrandIcon, BrandMark } from '../widgets/brand_mark';
import { FilledButton } from '../widgets/buttons';
import { InstallAppButton } from '../widgets/install_button';
import { Icon } from '../widgets/icon';
import { LegalLinks } from '../widgets/legal_links';
import { useObservable } from '../core/use_observable';
import { useOwnedState } from '../core/use_owned_state';
import { WelcomeScreenState, welcomeLayoutFor } from './welcome_screen_state';
import './start_pages.css';

/**
 * Kept at module level so its identity is the same at every render: useSyncExternalStore drops and
 * re-adds the listener whenever it is given a different subscribe function.
 */
function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useWindowWidth(): number {
  // The snapshot is a plain number compared by value, so a resize that changes only the height
  // causes no redraw. The last function serves rendering without a window; its 0 selects the phone
  // layout.
  return useSyncExternalStore(
    subscribeToResize,
    () => window.innerWidth,
    () => 0,
  );
}

/**
 * Only onContinue is required. Without nextPageReady the button stays busy just for the storage
 * write.
 */
export type WelcomeScreenProps = {
  onContinue: () => void;
  storeWelcomeSeen?: () => Promise<void>;
  nextPageReady?: () => Promise<void>;
};

/**
 * Holds the logic object and picks the layout; the layouts below get plain props. A press runs
 * continue(), which sets busy and notifies, and the redraw passes the new busy down.
 */
export function WelcomeScreen({
  onContinue,
  storeWelcomeSeen = () => new CacheStore().setWelcomeSeen(),
  nextPageReady,
}: WelcomeScreenProps) {
  // The options are captured when the object is constructed, so callbacks passed in later renders
  // don't reach an object that already exists.
  const state = useObservable(
    useOwnedState(() => new WelcomeScreenState({ onContinue, storeWelcomeSeen, nextPageReady })),
  );
  const width = useWindowWidth();
  // The bound is inclusive: 899 gives 'phone', 900 gives 'wide'.
  const layout = welcomeLayoutFor(width);
  // Until the object exists the button looks ready but a press does nothing. The click doesn't
  // wait for the promise; progress comes back through busy.
  const props = { busy: state?.busy ?? false, onContinue: () => void state?.continue() };
  // Crossing the width bound swaps one component type for another, so React unmounts the old
  // layout and mounts the new. Busy survives because it lives above both; state kept inside a
  // layout would be lost.
  return (
    <div className="welcome-page" data-page="welcome" data-layout={layout}>
      {layout === 'wide' ? <DesktopWelcome {...props} /> : <PhoneWelcome {...props} />}
    </div>
  );
}

type LayoutProps = { busy: boolean; onContinue: () => void };

function Headline({ wide }: { wide: boolean }) {
  return (
    <h1 className={wide ? 'welcome-headline welcome-headline--wide' : 'welcome-headline'}>
      Broadcast.
      <br />
      Listen close.
    </h1>
  );
}

/**
 * Disabling the button is the visible half of the guard against double presses; continue() also
 * returns at once while busy, which covers a press that lands before the redraw.
 */
function GetStarted({ busy, onContinue }: LayoutProps) {
  return (
    <FilledButton block disabled={busy} aria-busy={busy} onClick={onContinue}>
      {busy ? 'Opening…' : 'Get started'}
    </FilledButton>
  );
}

/**
 * Draws from its props alone, so it can be rendered without the logic object.
 */
export function PhoneWelcome({ busy, onContinue }: LayoutProps) {
  return (
    <main className="welcome-phone">
      <BrandMark showWordmark compact />
      <div className="welcome-spacer" />
      <Headline wide={false} />
      <p className="welcome-body">{Brand.welcomeBody}</p>
      <div className="welcome-features">
        <Feature
          icon={headphonesIcon}
          title="Listen"
          body="Discover live rooms and keep listening from cache when offline."
        />
        <Feature icon={micIcon} title="Studio" body="Go live with mic, signal meter, and on-air duration." />
      </div>
      <div className="welcome-spacer" />
      <GetStarted busy={busy} onContinue={onContinue} />
      <InstallAppButton block className="welcome-install" />
      <p className="welcome-hint welcome-hint--centred">{Brand.apkHint}</p>
      <LegalLinks dense />
    </main>
  );
}

/**
 * The feature texts are written separately from the phone layout's and differ in wording, so an
 * edit to one must be considered for the other. Headline, body and hint are shared.
 */
export function DesktopWelcome({ busy, onContinue }: LayoutProps) {
  return (
    <main className="welcome-wide">
      <div className="welcome-wide__text">
        <BrandMark showWordmark compact />
        <div className="welcome-spacer" />
        <Headline wide />
        <p className="welcome-body">{Brand.welcomeBody}</p>
        <div className="welcome-cards">
          <FeatureCard
            icon={headphonesIcon}
            title="Listen"
            body="Discover live rooms. Cache keeps browsing snappy offline."
          />
          <FeatureCard
            icon={micIcon}
            title="Studio"
            body="Native mic publish with meters — go live from your desk."
          />
        </div>
        <div className="welcome-spacer" />
        <div className="welcome-wide__action">
          <GetStarted busy={busy} onContinue={onContinue} />
          <InstallAppButton className="welcome-install" />
        </div>
        <p className="welcome-hint">{Brand.apkHint}</p>
        <div className="welcome-wide__legal">
          <LegalLinks dense />
        </div>
      </div>
      <div className="welcome-wide__hero">
        <HeroStage />
      </div>
    </main>
  );
}

/**
 * The icon is the SVG's markup as a string, which the ?raw imports supply, not a URL.
 */
type FeatureProps = { icon: string; title: string; body: string };

/**
 * Shared by both feature forms, so the icon size is set once.
 */
function IconTile({ icon }: { icon: string }) {
  return (
    <span className="welcome-icon-tile">
      <Icon svg={icon} size={22} />
    </span>
  );
}

/**
 * Title and body sit in their own div, making the tile and the text two children of the row;
 * FeatureCard keeps all three as direct siblings.
 */
export function Feature({ icon, title, body }: FeatureProps) {
  return (
    <div className="welcome-feature">
      <IconTile icon={icon} />
      <div>
        <h2 className="welcome-feature__title">{title}</h2>
        <p className="welcome-feature__body">{body}</p>
      </div>
    </div>
  );
}

export function FeatureCard({ icon, title, body }: FeatureProps) {
  return (
    <div className="welcome-card">
      <IconTile icon={icon} />
      <h2 className="welcome-feature__title">{title}</h2>
      <p className="welcome-feature__body">{body}</p>
    </div>
  );
}

/** The wide layout's brand panel. Decoration only: the pill reflects no broadcast. */
export function HeroStage() {
  // aria-hidden covers the whole subtree, so screen readers skip the name, tagline and "ON AIR"
  // too. Anything focusable or informative belongs outside it.
  return (
    <div className="hero-stage" aria-hidden="true">
      <div className="hero-stage__glow hero-stage__glow--one" />
      <div className="hero-stage__glow hero-stage__glow--two" />
      <div className="hero-stage__centre">
        <BrandIcon size={96} glow />
        <p className="hero-stage__name">{Brand.appName}</p>
        <p className="hero-stage__tagline">{Brand.tagline}</p>
        <span className="hero-stage__pill">
          <span className="hero-stage__dot" />
          ON AIR
        </span>
      </div>
    </div>
  );
}
