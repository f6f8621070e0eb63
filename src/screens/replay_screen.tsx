// The replay page: drawn afresh from ReplayScreenState after every change. The page owns the
// audio element the replay plays in (in the document, unmuted, so the media notification shows);
// the state owns everything else.
import forwardIcon from '@material-symbols/svg-400/rounded/fast_forward-fill.svg?raw';
import pauseIcon from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import playIcon from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import rewindIcon from '@material-symbols/svg-400/rounded/fast_rewind-fill.svg?raw';
import shareIcon from '@material-symbols/svg-400/rounded/share.svg?raw';
import { useLayoutEffect, useRef, useState } from 'react';
import { useObservable } from '../core/use_observable';
import { useOwnedState } from '../core/use_owned_state';
import { useNavigator } from '../platform/navigator';
import { replayPath } from '../platform/listen_address';
import { WebReplayAudio } from '../platform/replay_audio';
import { WebReplayMediaSession } from '../platform/replay_media_session';
import { clipboard, roomShareContent, shareOrCopyLink, shareSheet } from '../platform/share';
import { ReplayPositions } from '../services/replay_positions';
import { useSharedObjects } from '../shared_objects';
import { FilledButton, IconButton, OutlinedButton, TextButton } from '../widgets/buttons';
import { ErrorLine } from '../widgets/error_line';
import { Icon } from '../widgets/icon';
import { clockText, replayDayText, spokenDuration } from '../widgets/replay_text';
import { FullPageSpinner } from '../widgets/spinner';
import { TopBar } from '../widgets/top_bar';
import { NetworkBanner, NetworkPill } from './network_banner';
import { ReplayScreenState, replaySpeeds } from './replay_screen_state';
import './replay_screen.css';

/**
 * Owns what lives as long as the page: the audio element and the ReplayScreenState built around
 * it. Drawing the replay is left to ReplayView, so the top bar, share button and network banner
 * are there even before a state exists.
 */
export function ReplayScreen({ replayUuid }: { replayUuid: string }) {
  const objects = useSharedObjects();
  const { auth } = objects;
  const navigator = useNavigator();
  // Made in the state initialiser so that re-renders keep the same element; a new one on each
  // render would cut the sound off from the state that plays through it. No setter is taken
  // because the element is never swapped.
  const [element] = useState(() => {
    const audio = document.createElement('audio');
    audio.className = 'replay__media';
    audio.setAttribute('playsinline', '');
    return audio;
  });
  // In the document before the state is made, so the notification has an element to follow.
  useLayoutEffect(() => {
    document.body.append(element);
    // Takes the element out of the document when the page goes; it was appended to the body,
    // outside React's tree, so React wouldn't remove it.
    return () => element.remove();
  }, [element]);
  // A change of replay, auth, shared objects or element makes a new state. When only the uuid
  // changes, the new state plays through the same audio element.
  const state = useOwnedState(() => {
    const made = new ReplayScreenState(replayUuid, {
      api: auth.api,
      audio: new WebReplayAudio(element),
      positions: new ReplayPositions(),
      mediaSession: new WebReplayMediaSession(),
      // Only the mini player's: a listen page under this one keeps its own room.
      stopLive: () => {
        // Read when the state asks, not when it is made, so it finds whichever session is in the
        // mini player at that moment, or none.
        const live = objects.listening.inMiniPlayer;
        if (live) objects.listening.stop(live);
      },
    });
    // Each state is opened here, once, before any view sees it.
    made.open();
    return made;
  }, [replayUuid, auth, objects, element]);
  const share = async () => {
    // Built from the origin the page runs on, so a shared link leads back to the same deployment.
    const link = new URL(replayPath(replayUuid), window.location.origin).href;
    const outcome = await shareOrCopyLink(
      { share: shareSheet, clipboard },
      roomShareContent(state?.replay?.title ?? 'Replay', link),
      link,
    );
    // Only a copy is announced, since it leaves nothing to see on screen; other outcomes end
    // without a message.
    if (outcome === 'copied') navigator.showMessage('Replay link copied');
  };
  return (
    <div className="page replay-page">
      <TopBar
        title="Replay"
        actions={
          <>
            <IconButton icon={shareIcon} tooltip="Share replay" onClick={() => void share()} />
            <NetworkPill />
          </>
        }
      />
      <NetworkBanner />
      <main className="page__body replay__body">
        {state ? <ReplayView state={state} /> : <FullPageSpinner label="Loading the replay" />}
      </main>
    </div>
  );
}

/**
 * Picks one of three layouts from the phase: a spinner, a message alone, or the replay with its
 * controls. It subscribes to the state itself, because ReplayScreen only holds the state and
 * doesn't follow its changes.
 */
export function ReplayView({ state }: { state: ReplayScreenState }) {
  useObservable(state);
  const phase = state.phase;
  const replay = state.replay;
  if (phase.kind === 'loading') return <FullPageSpinner label="Loading the replay" />;
  // A replay that is gone takes the whole page, even if its details had been read, and offers no
  // Retry. A failure does so only when there is no replay to show.
  if (phase.kind === 'gone' || (phase.kind === 'failed' && !replay)) {
    return (
      <div className="page-message">
        <ErrorLine text={state.errorMessage} />
        {phase.kind === 'failed' ? (
          <OutlinedButton onClick={() => void state.load()}>Retry</OutlinedButton>
        ) : null}
      </div>
    );
  }
  // With a replay known, a failure keeps its title, date and artwork and puts the error and Retry
  // where the controls would be.
  return (
    <div className="replay">
      <p className="replay__channel muted">{replay?.channelName ?? 'Tavrin Live'}</p>
      <h2 className="replay__title">{replay?.title ?? ''}</h2>
      <p className="muted replay__when">
        {replayDayText(replay?.startedAt ?? null)} · {clockText(state.duration)}
      </p>
      <ReplayArtwork key={replay?.artworkUrl ?? ''} url={replay?.artworkUrl ?? null} />
      {phase.kind === 'failed' ? (
        <>
          <ErrorLine text={phase.message} />
          <OutlinedButton block onClick={() => void state.load()}>
            Retry
          </OutlinedButton>
        </>
      ) : (
        <ReplayControls state={state} />
      )}
    </div>
  );
}

/**
 * Holds no playback values of its own: they are read from the state on each render, and every
 * button calls back into it. ReplayView's subscription is what redraws this.
 */
function ReplayControls({ state }: { state: ReplayScreenState }) {
  // A ref and not state: the change handler must see the new value at once, and nothing drawn
  // depends on it.
  const pointerDown = useRef(false);
  const playing = state.playing;
  // Tested against null below, so an offer of 0 would still count as one.
  const offer = state.resumeOffer;
  const phase = state.phase;
  // Only the ready phase carries a waiting flag. In the status line it wins over playing, so a
  // stalled replay reads as buffering while its button still says Pause.
  const waiting = phase.kind === 'ready' && phase.waiting;
  const position = state.position;
  const duration = state.duration;
  // The slider works in whole seconds: a position of 61.9 in a length of 125.7 gives value 61 and
  // max 125. Max is at least 1, so a length still at 0 leaves the slider a valid range.
  return (
    <>
      {offer !== null ? (
        <div className="replay__resume">
          <FilledButton block icon={playIcon} onClick={() => void state.resume()}>
            {`Resume at ${clockText(offer)}`}
          </FilledButton>
          <TextButton onClick={() => state.dismissResume()}>Start over</TextButton>
        </div>
      ) : null}
      <div className="replay__seek">
        <input
          type="range"
          className="replay__slider"
          aria-label="Seek"
          min={0}
          max={Math.max(1, Math.floor(duration))}
          step={1}
          value={Math.floor(position)}
          aria-valuetext={`${spokenDuration(position)} of ${spokenDuration(duration)}`}
          // A drag shows where it goes and seeks where it is let go; a key or a set value seeks at once.
          onPointerDown={() => {
            pointerDown.current = true;
          }}
          onChange={(event) => {
            const to = Number(event.currentTarget.value);
            // Dragging over 40, 41 and 42 calls drag three times, and letting go calls seekTo(42)
            // once. An arrow key from there finds the flag false and calls seekTo(43) directly.
            if (pointerDown.current) state.drag(to);
            else state.seekTo(to);
          }}
          onPointerUp={(event) => {
            // Cleared on release so that later key presses seek again. The seek below runs even if
            // the value never changed, which ends a press that didn't move the thumb the same way
            // as a drag.
            pointerDown.current = false;
            state.seekTo(Number(event.currentTarget.value));
          }}
        />
        <div className="replay__times">
          <span data-testid="replay-elapsed">{clockText(position)}</span>
          <span className="muted" data-testid="replay-total">
            {clockText(duration)}
          </span>
        </div>
      </div>
      <div className="replay__buttons">
        <button
          type="button"
          className="replay__skip"
          aria-label="Back 15 seconds"
          onClick={() => state.back()}
        >
          <Icon svg={rewindIcon} size={26} />
          <span aria-hidden="true">15</span>
        </button>
        <button
          type="button"
          className="replay__play"
          aria-label={playing ? 'Pause' : 'Play'}
          onClick={() => void state.togglePlay()}
        >
          <Icon svg={playing ? pauseIcon : playIcon} size={40} />
        </button>
        <button
          type="button"
          className="replay__skip"
          aria-label="Forward 30 seconds"
          onClick={() => state.forward()}
        >
          <span aria-hidden="true">30</span>
          <Icon svg={forwardIcon} size={26} />
        </button>
      </div>
      <p className="muted replay__status" aria-live="polite">
        {waiting ? 'Buffering…' : playing ? 'Playing' : 'Paused'}
      </p>
      <fieldset className="replay__speeds">
        <legend className="sr-only">Playback speed</legend>
        {replaySpeeds.map((speed) => (
          <button
            key={speed}
            type="button"
            aria-pressed={state.rate === speed}
            className={state.rate === speed ? 'chip chip--selected' : 'chip'}
            onClick={() => state.setRate(speed)}
          >
            {`${speed}×`}
          </button>
        ))}
      </fieldset>
    </>
  );
}

/**
 * The empty card stands in for a missing address and for an image that fails to load. The failure
 * is remembered until the component is remounted, which the caller's key does when the address
 * changes.
 */
function ReplayArtwork({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  if (!url || failed) return <div className="replay__art replay__art--empty card" />;
  return (
    <div className="replay__art card">
      <img className="replay__art-image" src={url} alt="" onError={() => setFailed(true)} />
    </div>
  );
}
