// The "Listen" tab: live rooms from the service, or its saved copy, as tiles that open a room.
// The view only draws DiscoverScreenState and forwards taps and pulls to it.
import equalizer from '@material-symbols/svg-400/rounded/equalizer.svg?raw';
import radar from '@material-symbols/svg-400/rounded/radar.svg?raw';
import { useState } from 'react';
import { useObservable } from '../core/use_observable';
import { useOwnedState } from '../core/use_owned_state';
import type { DiscoverCard } from '../models/models';
import { useNavigator } from '../platform/navigator';
import { useSharedObjects } from '../shared_objects';
import { Icon } from '../widgets/icon';
import { InstallAppButton } from '../widgets/install_button';
import { NetworkPill } from './network_banner';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { LiveForMinutesText } from '../widgets/live_for_text';
import { LiveMark } from '../widgets/live_mark';
import { FullPageSpinner } from '../widgets/spinner';
import { BrandTopBar } from '../widgets/top_bar';
import { DiscoverScreenState } from './discover_screen_state';
import { pushListenPage } from './listen_route';
import './browse.css';

/**
 * Builds the state from the shared objects and hands it to DiscoverBody, which does the
 * subscribing. The top bar sits outside that choice, so it stays in place while the spinner stands
 * in for a state that isn't there yet.
 */
export function DiscoverScreen() {
  // Read, not watched: the list redraws from its own state only.
  const shared = useSharedObjects();
  const api = shared.auth.api;
  const network = shared.network;
  const selection = shared.selectedChannel;
  // The dependency list names exactly what the factory reads. An object added to the constructor
  // call belongs in that list too, or the state would go on using the old one.
  const state = useOwnedState(() => {
    const created = new DiscoverScreenState({ api, network, selection });
    // Not awaited: the factory has to return the state itself, not a promise, and what bootstrap()
    // brings reaches the view through the state's redraws.
    void created.bootstrap();
    return created;
  }, [api, network, selection]);

  return (
    <div className="browse-page">
      <BrandTopBar
        actions={
          <>
            <InstallAppButton className="top-bar__install" />
            <NetworkPill />
          </>
        }
      />
      {state ? <DiscoverBody state={state} /> : <FullPageSpinner />}
    </div>
  );
}

/**
 * Takes a state that already exists, so useObservable runs on every render; a hook may not sit
 * behind the check DiscoverScreen makes.
 */
function DiscoverBody({ state }: { state: DiscoverScreenState }) {
  useObservable(state);
  const navigator = useNavigator();
  // Selects the card first, so the selection is in place before the listen page is pushed. The
  // push isn't awaited; the tap handler ends at once.
  const open = (card: DiscoverCard) => {
    state.selectCard(card);
    void pushListenPage(navigator, card.uuid);
  };
  // The status element stays mounted beside the rooms even without a notice, because screen
  // readers announce text that changes inside an existing live region and may miss a region
  // inserted together with its text. An empty list doesn't hide the notice: after a failed first
  // load both show.
  return (
    <PullToRefresh
      onRefresh={() => state.refresh()}
      keyboardLabel="Refresh rooms"
      testId="discover-list"
      className="browse-list"
    >
      {state.loading ? (
        <FullPageSpinner />
      ) : (
        <div className="browse-content">
          <h2 className="browse-title">Live now</h2>
          <p className="browse-subtitle">{state.subtitle}</p>
          <div role="status" aria-live="polite">
            {state.notice ? <p className="browse-notice">{state.notice}</p> : null}
          </div>
          {state.cards.length === 0 ? (
            <div className="card browse-empty">
              <Icon svg={radar} size={40} className="browse-empty__icon" />
              <p className="browse-empty__title">No live rooms right now</p>
              <p className="browse-empty__body">When a creator goes on air, they’ll show up here.</p>
            </div>
          ) : (
            <ul className="stream-tiles">
              {state.cards.map((card) => (
                <li key={card.uuid}>
                  <StreamTile card={card} onOpen={() => open(card)} />
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </PullToRefresh>
  );
}

/**
 * Shows the listener line only for a count above 0: null and 0 both leave it out, 3 reads "3
 * listening".
 */
export function StreamTile({ card, onOpen }: { card: DiscoverCard; onOpen: () => void }) {
  // Only a null or undefined organization takes the fallback; an empty name would be drawn as it
  // is.
  const organization = card.organization ?? 'Tavrin Live';
  return (
    <button type="button" className="card stream-tile" onClick={onOpen} data-testid="stream-tile">
      <span className="stream-tile__art">
        {card.artworkUrl ? (
          <ArtworkImage key={card.artworkUrl} url={card.artworkUrl} />
        ) : (
          <Icon svg={equalizer} size={28} className="stream-tile__eq" />
        )}
      </span>
      <span className="stream-tile__text">
        <span className="stream-tile__title">{card.title}</span>
        <span className="stream-tile__org">{organization}</span>
        <LiveForMinutesText className="stream-tile__live-for" liveSince={card.liveSince} />
        {card.listeners !== null && card.listeners > 0 ? (
          <span className="stream-tile__org" data-testid="stream-tile-listeners">
            {card.listeners === 1 ? '1 listening' : `${card.listeners} listening`}
          </span>
        ) : null}
      </span>
      <LiveMark />
    </button>
  );
}

/** A failed load leaves the square empty. */
function ArtworkImage({ url }: { url: string }) {
  // The flag lasts as long as this mounted image. StreamTile keys the image by its URL, so a card
  // with new artwork mounts a fresh one and tries again instead of staying empty.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  // The empty alt keeps the picture out of the button's spoken name, which the title and the other
  // texts already give.
  return <img src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />;
}
