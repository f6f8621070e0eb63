// The listen page: drawn afresh from ListenScreenState after every change. The page owns the
// audio element the received stream plays in (kept in the page, unmuted, so the browser's media
// notification can show); the state owns everything else.
import equalizerIcon from '@material-symbols/svg-400/rounded/equalizer-fill.svg?raw';
import favoriteIcon from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import pauseIcon from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import playIcon from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import shareIcon from '@material-symbols/svg-400/rounded/share.svg?raw';
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useObservable } from '../core/use_observable';
import { afterNextPaint } from '../platform/next_paint';
import { useOwnedState } from '../core/use_owned_state';
import type { ScriptureCue } from '../models/models';
import { useNavigator } from '../platform/navigator';
import type { RoomHeadStart } from '../services/room_head_start';
import { useSharedObjects } from '../shared_objects';
import { Palette } from '../theme';
import { FilledButton, IconButton, OutlinedButton, TextButton } from '../widgets/buttons';
import { ErrorLine } from '../widgets/error_line';
import { Icon } from '../widgets/icon';
import { LevelBarView } from '../widgets/level_bar_view';
import { TickingDurationText } from '../widgets/live_duration_text';
import { NetworkBanner, NetworkPill } from './network_banner';
import { FullPageSpinner } from '../widgets/spinner';
import { TopBar } from '../widgets/top_bar';
import type { ListenLevel } from './listen_level';
import type { PlaybackPhase } from './listen_playback';
import { listenRoomLoader } from './listen_room_loader';
import { ChannelReplays } from './replay_route';
import type { ListenScreenState } from './listen_screen_state';
import './listen_screen.css';

export function ListenScreen({
  streamUuid,
  headStart = null,
}: {
  streamUuid: string;
  /** What the page's first script started for a room opened by its link. */
  headStart?: RoomHeadStart | null;
}) {
  const objects = useSharedObjects();
  const navigator = useNavigator();
  const pageRef = useRef<HTMLDivElement>(null);
  const [media] = useState(() => pageAudio('listen__media'));
  const [hls] = useState(() => pageAudio('listen__media listen__media--hls'));
  // The room plays here (WHEP, or the HLS fallback): out of sight, but in the document and
  // unmuted. In place before the state below is made, so it is made with elements in the document.
  useLayoutEffect(() => {
    document.body.append(media, hls);
    return () => {
      media.remove();
      hls.remove();
    };
  }, [media, hls]);
  // The room's playback code comes as a chunk of its own (usually fetched already).
  const room = useObservable(listenRoomLoader);
  useLayoutEffect(() => void room.start(), [room]);
  const create = room.value;
  // Made before the page's first paint once that code is there, so the room starts loading at once.
  const state = useOwnedState(() => {
    const next = create?.(streamUuid, objects, navigator, media, hls, headStart) ?? null;
    next?.open();
    return next;
  }, [create, streamUuid, objects, navigator, headStart]);
  const codeMissing = room.error !== null;
  return (
    <div ref={pageRef} className="page listen-page">
      {state ? <BootRoomTakeover state={state} page={pageRef} /> : null}
      {codeMissing ? <BootFrameTakeover streamUuid={streamUuid} drawn page={pageRef} /> : null}
      {codeMissing ? <ListenCodeMissing /> : <ListenView state={state} />}
    </div>
  );
}

/**
 * An audio element the page makes itself and keeps out of the app's React root: React listens for
 * every media event on each media element it renders and, in the capture phase, on its root, so a
 * playing element's time updates (four a second) would each run its event dispatch for nothing.
 */
function pageAudio(className: string): HTMLAudioElement {
  const audio = document.createElement('audio');
  audio.className = className;
  audio.setAttribute('playsinline', '');
  return audio;
}

/** The room's code could not be fetched (offline before it was ever loaded): the address reopens it. */
function ListenCodeMissing() {
  return (
    <ListenFrame
      title="Listen"
      body={
        <div className="page-message">
          <ErrorLine text="The room couldn’t be opened. Check your connection." />
          <OutlinedButton onClick={() => window.location.reload()}>Retry</OutlinedButton>
        </div>
      }
    />
  );
}

/** The id of the room the service's page paints before the app runs (service/api/room_frame.ts). */
export const bootRoomId = 'boot-room';

/** How long the painted room may wait for this page's pictures and entrance before it goes anyway. */
export const bootRoomWaitMs = 2000;

/**
 * The service's painted room stays over this page until the page has drawn its own room (or a
 * failure) under it, its pictures decoded and its entrance finished; then it goes, and nothing on
 * screen changes. It goes with the page too. Only the frame of this page's room counts.
 */
export function BootRoomTakeover({
  state,
  page,
}: {
  state: ListenScreenState;
  page: RefObject<HTMLDivElement | null>;
}) {
  useObservable(state);
  const drawn = state.payload !== null || state.phase.kind === 'failed';
  return <BootFrameTakeover streamUuid={state.streamUuid} drawn={drawn} page={page} />;
}

function BootFrameTakeover({
  streamUuid,
  drawn,
  page,
}: {
  streamUuid: string;
  drawn: boolean;
  page: RefObject<HTMLDivElement | null>;
}) {
  const [frame] = useState(() => {
    const found = typeof document !== 'undefined' ? document.getElementById(bootRoomId) : null;
    return found?.dataset.room === streamUuid ? found : null;
  });
  useEffect(() => {
    if (!frame || !drawn) return;
    let cancelled = false;
    const cancelPaint: Array<() => void> = [];
    const remove = () => {
      if (!cancelled) cancelPaint.push(afterNextPaint(() => frame.remove()));
    };
    const timer = setTimeout(remove, bootRoomWaitMs);
    // Asked once the page is on screen: its animations are only known once its style is, and
    // asking sooner would work that out on the spot, in the task that committed the page.
    const cancelCheck = afterNextPaint(() => void drawnUnder(page.current).then(remove));
    return () => {
      cancelled = true;
      clearTimeout(timer);
      cancelCheck();
      for (const cancel of cancelPaint) cancel();
    };
  }, [frame, drawn, page]);
  useEffect(() => () => frame?.remove(), [frame]);
  return null;
}

/** Settles once the page's pictures are decoded and its entrance (and any other animation) is over. */
function drawnUnder(host: HTMLElement | null): Promise<unknown> {
  if (!host) return Promise.resolve();
  const pictures = [...host.querySelectorAll('img')].map((img) =>
    typeof img.decode === 'function' ? img.decode().catch(() => {}) : undefined,
  );
  const entrance = host.closest('.nav-page');
  const moving = entrance?.getAnimations?.() ?? [];
  return Promise.all([...pictures, ...moving.map((animation) => animation.finished.catch(() => {}))]);
}

function ListenFrame({ title, body, share }: { title: ReactNode; body: ReactNode; share?: ReactNode }) {
  return (
    <>
      <TopBar
        title={title}
        actions={
          <>
            {share}
            <NetworkPill />
          </>
        }
      />
      <NetworkBanner />
      <main className="page__body listen__body">{body}</main>
    </>
  );
}

/**
 * Until the page has made its state it shows the same frame with a spinner: one frame from the
 * first paint on, so the heading that took the focus when the page opened stays in place.
 */
export function ListenView({ state }: { state: ListenScreenState | null }) {
  return state ? (
    <ListenFrame
      title={<LiveTitle state={state} />}
      body={<ListenBody state={state} />}
      share={<IconButton icon={shareIcon} tooltip="Share room" onClick={() => void state.shareRoom()} />}
    />
  ) : (
    <ListenFrame title="Listen" body={<FullPageSpinner />} />
  );
}

function LiveTitle({ state }: { state: ListenScreenState }) {
  useObservable(state);
  return <>{state.payload?.title ?? 'Listen'}</>;
}

function ListenBody({ state }: { state: ListenScreenState }) {
  useObservable(state);
  const payload = state.payload;
  const phase = state.phase;
  let body: ReactNode;
  if (payload) {
    body = <ListenRoom state={state} />;
  } else if (phase.kind === 'failed') {
    body = (
      <div className="page-message">
        <ErrorLine text={phase.message} />
        <OutlinedButton onClick={() => void state.load()}>Retry</OutlinedButton>
      </div>
    );
  } else {
    body = <FullPageSpinner label="Loading the room" />;
  }
  return body;
}

function playButton(phase: PlaybackPhase): { icon: string; label: string; enabled: boolean } {
  switch (phase.kind) {
    case 'playing':
    // While the sound comes back by itself the listener still wants it: the button stops that.
    case 'reconnecting':
      return { icon: pauseIcon, label: 'Pause', enabled: true };
    case 'loading':
    case 'connecting':
      return { icon: playIcon, label: 'Connecting…', enabled: false };
    case 'needsTap':
    case 'paused':
    case 'failed':
      return { icon: playIcon, label: 'Play', enabled: true };
  }
}

function ListenRoom({ state }: { state: ListenScreenState }) {
  const payload = state.payload;
  const phase = state.phase;
  const button = playButton(phase);
  const status = state.statusLabel;
  return (
    <div className="listen">
      <p className="listen__channel muted">{payload?.organizationName ?? 'Tavrin Live'}</p>
      <h2 className="listen__title">{payload?.title ?? ''}</h2>
      <div>
        <TextButton
          className="listen__like"
          icon={favoriteIcon}
          aria-label={`Like, ${state.likes} ${state.likes === 1 ? 'like' : 'likes'}`}
          onClick={() => void state.like()}
        >
          {String(state.likes)}
        </TextButton>
      </div>
      <ErrorLine text={state.error} />
      {/* Off air, the channel's past lives are what there is to hear. */}
      {payload && payload.status !== 'live' && payload.organizationSlug ? (
        <ChannelReplays slug={payload.organizationSlug} />
      ) : null}
      {state.offersRetry ? (
        <OutlinedButton block onClick={() => void state.retry()}>
          Retry
        </OutlinedButton>
      ) : null}
      <FilledButton
        block
        icon={button.icon}
        disabled={!button.enabled}
        onClick={() => void state.togglePlay()}
      >
        {button.label}
      </FilledButton>
      <ActivityBar phase={phase} activity={state.activity} />
      <div className="listen__row">
        <span className="listen__status muted" aria-live="polite">
          {status}
        </span>
        <TickingDurationText clock={state.clock} fontSize={22} />
        <span className="listen__spacer" />
        <span className="muted">{`${state.listeners} listening`}</span>
      </div>
      <Artwork key={payload?.artworkUrl ?? ''} url={payload?.artworkUrl ?? null} activity={state.activity} />
      {state.scriptureEnabled ? <ScriptureBoard cue={state.cue} /> : null}
    </div>
  );
}

/**
 * Paints the received audio's level straight onto an element: a new level is one style write of
 * a compositor-only property, never a render of the page. `paint` must be a stable function.
 */
function useLevelPaint<T extends HTMLElement>(
  activity: ListenLevel,
  paint: (element: T, level: number) => void,
): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  useEffect(() => {
    const draw = (level: number) => {
      if (ref.current) paint(ref.current, level);
    };
    draw(activity.level);
    return activity.onLevel(draw);
  }, [activity, paint]);
  return ref;
}

function paintEqualizer(icon: HTMLElement, level: number): void {
  icon.style.opacity = (0.55 + 0.4 * level).toFixed(2);
}

function ActivityBar({ phase, activity }: { phase: PlaybackPhase; activity: ListenLevel }) {
  if (phase.kind === 'loading' || phase.kind === 'connecting') {
    return (
      <div className="listen__bar listen__bar--busy" role="progressbar" aria-label="Connecting">
        <div className="listen__bar-fill" />
      </div>
    );
  }
  return <LevelBar activity={activity} playing={phase.kind === 'playing'} />;
}

/** The received audio's level, painted on a canvas of its own with no render of the page. */
function LevelBar({ activity, playing }: { activity: ListenLevel; playing: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const view = useRef<LevelBarView | null>(null);
  const colour = playing ? Palette.green : Palette.muted;
  const colourNow = useRef(colour);
  colourNow.current = colour;
  useLayoutEffect(() => {
    const element = canvas.current!;
    const bar = new LevelBarView(element);
    view.current = bar;
    const draw = (level: number) => {
      bar.show(level, colourNow.current);
      // Written only when it changes: an attribute write is work for the page and for screen readers.
      const text = level > 0 ? 'Sound' : 'Silence';
      const track = element.parentElement;
      if (track && track.getAttribute('aria-valuetext') !== text) track.setAttribute('aria-valuetext', text);
    };
    draw(activity.level);
    const stop = activity.onLevel(draw);
    return () => {
      stop();
      bar.dispose();
      view.current = null;
    };
  }, [activity]);
  useLayoutEffect(() => view.current?.show(activity.level, colour), [activity, colour]);
  return (
    <div className="listen__bar" role="progressbar" aria-label="Audio activity" aria-valuetext="Silence">
      <canvas ref={canvas} className="listen__bar-canvas" />
    </div>
  );
}

function Artwork({ url, activity }: { url: string | null; activity: ListenLevel }) {
  // Keyed by its URL where used, so a new picture gets a fresh try.
  const [failed, setFailed] = useState(false);
  const icon = useLevelPaint<HTMLSpanElement>(activity, paintEqualizer);
  if (url && !failed) {
    return (
      <div className="listen__art card">
        <img className="listen__art-image" src={url} alt="" onError={() => setFailed(true)} />
      </div>
    );
  }
  return (
    <div className="listen__art listen__art--empty card" data-testid="artwork-gradient">
      <span ref={icon} className="listen__eq">
        <Icon svg={equalizerIcon} size={64} />
      </span>
    </div>
  );
}

export function ScriptureBoard({ cue }: { cue: ScriptureCue | null }) {
  return (
    <section className="scripture card" aria-label="Scripture">
      <div className="scripture__head">
        <span className="scripture__label">SCRIPTURE</span>
        <span className="listen__spacer" />
        <span className="muted">{cue?.version ?? 'KJV'}</span>
      </div>
      {cue ? (
        <>
          <p className="scripture__ref">{cue.ref}</p>
          <p className="scripture__text">{cue.text}</p>
        </>
      ) : (
        <p className="muted scripture__text">Waiting for the next verse…</p>
      )}
    </section>
  );
}
