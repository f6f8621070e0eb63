// The mini player above the tab bar: the app's listening session while no listen page shows it.
// Artwork, room, channel, status word and how long the room has been live; play/pause; Stop (×)
// ends the session. A tap on the room opens its page on the same session (same connection).
import closeIcon from '@material-symbols/svg-400/rounded/close.svg?raw';
import equalizerIcon from '@material-symbols/svg-400/rounded/equalizer-fill.svg?raw';
import { useState } from 'react';
import { useObservable } from '../core/use_observable';
import { useNavigator } from '../platform/navigator';
import { useListening } from '../shared_objects';
import { IconButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import { LiveForText } from '../widgets/live_for_text';
import { pushListenPage } from './listen_route';
import { playButton } from './listen_screen';
import type { ListenSession } from './listen_session';
import './mini_player.css';

/**
 * Returns null when the owner has no session for the mini player, so the bar takes no room. The
 * stream uuid is the key: when another room takes over, React mounts a new bar instead of reusing
 * the old one's local state.
 */
export function MiniPlayer() {
  const owner = useListening();
  const session = owner.inMiniPlayer;
  return session ? <MiniPlayerBar key={session.streamUuid} session={session} /> : null;
}

/**
 * Kept apart from MiniPlayer because useObservable needs a session to subscribe to, and a hook
 * can't be skipped on renders that have none.
 */
function MiniPlayerBar({ session }: { session: ListenSession }) {
  const state = useObservable(session.state);
  const navigator = useNavigator();
  const payload = state.payload;
  // The payload can be absent, and these fallbacks fill the bar until it comes. Only null or
  // undefined fall back; an empty title would be shown as it is.
  const title = payload?.title ?? 'Listen';
  const channel = payload?.organizationName ?? 'Tavrin Live';
  // The listen screen's own mapping from phase to icon, label and enabled flag, so the button here
  // follows the same rules as that page's.
  const toggle = playButton(state.phase);
  // LiveForText gets the state's clock only in the playing phase and null ticks in any other.
  return (
    <section className="mini-player" aria-label="Now playing" data-testid="mini-player">
      <button
        type="button"
        className="mini-player__open"
        onClick={() => void pushListenPage(navigator, session.streamUuid)}
      >
        <MiniArtwork key={payload?.artworkUrl ?? ''} url={payload?.artworkUrl ?? null} />
        <span className="mini-player__text">
          <span className="mini-player__title">{title}</span>
          <span className="mini-player__channel">{channel}</span>
          <span className="mini-player__line">
            <span className="mini-player__status">{state.statusLabel}</span>
            <span aria-hidden="true">
              <LiveForText
                className="mini-player__live-for"
                liveSince={state.liveSince}
                paused={state.roomPaused}
                ticks={state.phase.kind === 'playing' ? state.clock : null}
              />
            </span>
          </span>
        </span>
      </button>
      <IconButton
        icon={toggle.icon}
        tooltip={toggle.label}
        disabled={!toggle.enabled}
        onClick={() => void state.togglePlay()}
      />
      <IconButton icon={closeIcon} tooltip="Stop" onClick={() => session.stop()} />
    </section>
  );
}

function MiniArtwork({ url }: { url: string | null }) {
  // Nothing sets this back to false. The caller keys the artwork by its address, so a new address
  // mounts a new copy that tries its image again.
  const [failed, setFailed] = useState(false);
  return (
    <span className="mini-player__art">
      {url && !failed ? (
        <img src={url} alt="" decoding="async" onError={() => setFailed(true)} />
      ) : (
        <Icon svg={equalizerIcon} size={24} />
      )}
    </span>
  );
}
