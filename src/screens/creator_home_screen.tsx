// The "Studio" tab: signed out, an invitation to sign in; signed in, the creator's station and
// current stream with the way to go live, the channel link, and the other streams.
import accountIcon from '@material-symbols/svg-400/rounded/account_circle.svg?raw';
import chevronIcon from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import equalizerIcon from '@material-symbols/svg-400/rounded/equalizer.svg?raw';
import logoutIcon from '@material-symbols/svg-400/rounded/logout.svg?raw';
import micIcon from '@material-symbols/svg-400/rounded/mic.svg?raw';
import radioIcon from '@material-symbols/svg-400/rounded/radio.svg?raw';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import shareIcon from '@material-symbols/svg-400/rounded/share.svg?raw';
import { useObservable } from '../core/use_observable';
import { useOwnedState } from '../core/use_owned_state';
import type { OrgSummary, StreamSummary } from '../models/models';
import { useNavigator } from '../platform/navigator';
import { clipboard, shareSheet } from '../platform/share';
import { CacheStore } from '../services/cache_store';
import { useSharedObjects } from '../shared_objects';
import { BrandMark } from '../widgets/brand_mark';
import { FilledButton, IconButton, OutlinedButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import { LegalLinks } from '../widgets/legal_links';
import { NetworkPill } from './network_banner';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { Spinner } from '../widgets/spinner';
import { AccountScreen } from './account_screen';
import { openGoLive } from './go_live_screen';
import { ChannelReplays } from './replay_route';
import { LoginScreen } from './login_screen';
import { CreatorHomeScreenState, type HeroModel, type StudioDeps } from './creator_home_screen_state';
import './creator_home_screen.css';

/** The signed-in page's heading, for screen readers: its header shows the brand. */
export const studioHeading = 'Tavrin Live Studio';
/**
 * Shown by StudioHeroCard in place of its button when canBroadcast is false, so the card offers
 * either the action or the reason it is missing.
 */
export const subscriptionNotice = 'An active subscription is required to broadcast.';
export const onboardingNotice = 'Finish web onboarding first, then come back to go live from the app.';

/** The page of the "Studio" tab; `overrides` replace its platform pieces in tests. */
export function CreatorHomeScreen({ overrides }: { overrides?: Partial<StudioDeps> } = {}) {
  // Both services come from the shared objects rather than being created here, so this page's
  // state follows the same session and network health as the other users of those objects.
  const { auth, network } = useSharedObjects();
  const navigator = useNavigator();
  // The state is built from auth, network and navigator, and those three form the dependency list.
  // `overrides` is spread last, so a test's share sheet, clipboard or store wins over the platform
  // one. It is not in the dependency list, so passing a different overrides object does not by
  // itself ask for a new state.
  const state = useOwnedState(
    () =>
      new CreatorHomeScreenState({
        auth,
        network,
        pages: {
          // The result of opening the page is returned, not dropped: the state waits for it and
          // reloads the studio once the go-live page has closed. Putting braces around this body
          // without a return would make that reload run too early.
          openGoLive: (stream, organization) => openGoLive(navigator, stream, organization),
          openAccount: () => navigator.push(<AccountScreen />),
          openLogin: () => navigator.push(<LoginScreen />),
          showMessage: (text) => navigator.showMessage(text),
        },
        share: shareSheet,
        clipboard,
        lastSeen: new CacheStore(),
        ...overrides,
      }),
    [auth, network, navigator],
  );
  // CreatorHomeView calls useObservable on its state and so needs a real one. Until the hook has a
  // state to give, an empty element with the page's own class is drawn instead.
  if (!state) return <div className="studio" />;
  return <CreatorHomeView state={state} />;
}

/**
 * Takes a ready state as a prop and touches neither the navigator nor the shared session itself,
 * so it can be rendered with a state built elsewhere.
 */
export function CreatorHomeView({ state }: { state: CreatorHomeScreenState }) {
  // This subscription also serves SignedOutView, StudioBody and StudioList, which read the state
  // without subscribing themselves. They redraw because this component does. Wrapping one of them
  // in memo would freeze it, since the state prop stays the same object while its contents change.
  // The hook must also stay above the early return, because hooks have to run in the same order on
  // each render.
  useObservable(state);
  if (state.body === 'signedOut') return <SignedOutView state={state} />;
  return (
    <section className="studio studio--signed-in" aria-label="Studio">
      <header className="studio__header">
        <h1 className="studio__brand" aria-label={studioHeading}>
          <BrandMark showWordmark compact />
        </h1>
        <span className="studio__spacer" />
        <NetworkPill />
        <IconButton icon={refreshIcon} tooltip="Refresh" onClick={() => void state.refresh()} />
        <IconButton icon={accountIcon} tooltip="Account" onClick={() => void state.openAccount()} />
        <IconButton icon={logoutIcon} tooltip="Sign out" onClick={() => void state.signOut()} />
      </header>
      <div className="studio__body">
        <StudioBody state={state} />
      </div>
    </section>
  );
}

function SignedOutView({ state }: { state: CreatorHomeScreenState }) {
  return (
    <section className="studio studio--signed-out" aria-label="Studio">
      <div className="studio__row">
        <BrandMark showWordmark compact />
        <span className="studio__spacer" />
        <NetworkPill />
      </div>
      <div className="studio__invite">
        <h1 className="studio__headline">Broadcast from your phone</h1>
        <p className="muted">
          Sign in with your Tavrin Live creator account to publish mic audio. Full playlist mixing stays on
          the web Studio.
        </p>
        <FilledButton block onClick={() => void state.signIn()}>
          Sign in to Studio
        </FilledButton>
      </div>
      <LegalLinks dense />
    </section>
  );
}

/**
 * Chooses what goes under the header. The header is drawn by CreatorHomeView, outside this switch,
 * so refresh, account and sign-out stay within reach while loading, after a failure and during
 * onboarding. The 'signedOut' body is handled before this component is rendered.
 */
function StudioBody({ state }: { state: CreatorHomeScreenState }) {
  switch (state.body) {
    case 'loading':
      return (
        <div className="page-message">
          <Spinner size={36} label="Loading studio" />
        </div>
      );
    // Retry calls the same refresh as the header's button. The message is read from the state at
    // each render, so it can change with the network while the failure stays on screen.
    case 'failed':
      return (
        <div className="page-message studio__failure">
          <p className="studio__failure-text" role="alert">
            {state.failureMessage}
          </p>
          <OutlinedButton onClick={() => void state.refresh()}>Retry</OutlinedButton>
        </div>
      );
    case 'onboarding':
      return (
        <div className="page-message">
          <p className="muted studio__notice">{onboardingNotice}</p>
        </div>
      );
    // Takes the 'studio' body and also any value without a case above. A new body value would
    // therefore land in StudioList without a type error, and show nothing if it has no hero.
    default:
      return <StudioList state={state} />;
  }
}

function StudioList({ state }: { state: CreatorHomeScreenState }) {
  // The three values are read once into locals so that the null checks below keep holding inside
  // the callbacks: the share and copy handlers get the organization that was checked, not a later
  // reading of the state.
  const hero = state.hero;
  const organization = state.organization;
  const others = state.otherStreams;
  // Narrows hero for the spread into StudioHeroCard. Without a current stream there is nothing to
  // broadcast, so the rest of the list is left out too.
  if (!hero) return null;
  // The status region stays mounted when there is no notice, because screen readers announce
  // changes inside a live region they already know. The section of other streams is chosen by
  // truthiness, and an empty array is truthy: the state has to give null, not [], to keep the
  // heading from standing over an empty list.
  return (
    <PullToRefresh onRefresh={() => state.refresh()} className="studio__list" testId="studio-list">
      <div className="studio__items">
        <div role="status" aria-live="polite">
          {state.notice ? <p className="studio__saved-notice">{state.notice}</p> : null}
        </div>
        <StudioHeroCard {...hero} onOpen={() => void state.openCurrentSession()} />
        {organization ? (
          <ChannelShareCard
            organization={organization}
            onShare={() => void state.shareChannel(organization)}
            onCopy={() => void state.copyChannel(organization)}
          />
        ) : null}
        {organization?.slug ? (
          <ChannelReplays slug={organization.slug} forCreator reloadKey={state.home} />
        ) : null}
        {others ? (
          <section className="studio__others" aria-labelledby="studio-others-heading">
            <h3 id="studio-others-heading" className="muted studio__others-heading">
              Other streams
            </h3>
            <ul className="studio__tiles">
              {others.map((stream) => (
                <li key={stream.uuid}>
                  <StreamTile
                    stream={stream}
                    enabled={state.tilesEnabled}
                    onOpen={() => void state.openOtherStream(stream)}
                  />
                </li>
              ))}
            </ul>
          </section>
        ) : null}
      </div>
    </PullToRefresh>
  );
}

/**
 * Picks just the fields the card draws. StudioList spreads the whole hero into it, which type
 * checks because the extra fields arrive through a spread.
 */
export type StudioHeroCardProps = Pick<HeroModel, 'stationName' | 'email' | 'stream' | 'canBroadcast'> & {
  onOpen: () => void;
};

/**
 * Liveness and the right to broadcast are independent here. A live stream with canBroadcast true
 * gives ON AIR and "Open live session"; a live stream with canBroadcast false still gives ON AIR,
 * but with the subscription notice where the button would be. An empty station name leaves the
 * heading empty, while the card's accessible name falls back to "Station".
 */
export function StudioHeroCard({ stationName, email, stream, canBroadcast, onOpen }: StudioHeroCardProps) {
  const live = stream.isLive;
  return (
    <article
      className={live ? 'hero-card hero-card--live' : 'hero-card'}
      aria-label={stationName || 'Station'}
    >
      <span className="hero-card__backdrop" aria-hidden="true">
        <Icon svg={equalizerIcon} size={180} />
      </span>
      <div className="hero-card__row">
        <span className={live ? 'hero-card__badge hero-card__badge--live' : 'hero-card__badge'}>
          {live ? 'ON AIR' : 'READY'}
        </span>
        <span className="studio__spacer" />
        <BrandMark size={36} />
      </div>
      <h2 className="hero-card__station">{stationName}</h2>
      <p className="hero-card__title">{stream.title}</p>
      {email ? <p className="muted hero-card__email">{email}</p> : null}
      <p className="muted hero-card__blurb">
        Tavrin Live Studio on phone: timer + signal meter. Playlist &amp; cues stay on the web.
      </p>
      {canBroadcast ? (
        <FilledButton block icon={live ? radioIcon : micIcon} onClick={onOpen}>
          {live ? 'Open live session' : 'Go live'}
        </FilledButton>
      ) : (
        <p className="hero-card__notice">{subscriptionNotice}</p>
      )}
    </article>
  );
}

/**
 * Draws the link and reports taps; sharing, copying and their messages belong to the state. The
 * label's id is a fixed string that names the article, so two of these cards on one page would
 * clash.
 */
export function ChannelShareCard({
  organization,
  onShare,
  onCopy,
}: {
  organization: OrgSummary;
  onShare: () => void;
  onCopy: () => void;
}) {
  return (
    <article className="channel-card" aria-labelledby="channel-card-label">
      <p id="channel-card-label" className="muted channel-card__label">
        CHANNEL LINK
      </p>
      <p className="channel-card__url">{organization.publicChannelUrl}</p>
      <div className="channel-card__actions">
        <FilledButton icon={shareIcon} className="channel-card__share" onClick={onShare}>
          Share
        </FilledButton>
        <OutlinedButton onClick={onCopy}>Copy</OutlinedButton>
      </div>
    </article>
  );
}

function StreamTile({
  stream,
  enabled,
  onOpen,
}: {
  stream: StreamSummary;
  enabled: boolean;
  onOpen: () => void;
}) {
  // Built once for both shapes below, so the inert tile and the button cannot drift apart in
  // content. The status text is the service's own word in capitals, for example "offline" as
  // OFFLINE, while the live styling follows isLive.
  const content = (
    <>
      <span className="studio-tile__texts">
        <span className="studio-tile__title">{stream.title}</span>
        <span
          className={stream.isLive ? 'studio-tile__status studio-tile__status--live' : 'studio-tile__status'}
        >
          {stream.status.toUpperCase()}
        </span>
      </span>
      <Icon svg={chevronIcon} size={22} />
    </>
  );
  // Without the right to broadcast the tile is information only, not a control.
  if (!enabled) return <div className="studio-tile studio-tile--inert">{content}</div>;
  return (
    <button type="button" className="studio-tile" onClick={onOpen}>
      {content}
    </button>
  );
}
