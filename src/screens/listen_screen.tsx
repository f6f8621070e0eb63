// The listen page: a view of the app's listening session, drawn afresh from its ListenScreenState
// after every change. Leaving the page keeps the room playing (the mini player shows it then);
// the session, not the page, owns the state, the audio elements and the sleep timer.
import equalizerIcon from '@material-symbols/svg-400/rounded/equalizer-fill.svg?raw';
import favoriteIcon from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import pauseIcon from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import playIcon from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import shareIcon from '@material-symbols/svg-400/rounded/share.svg?raw';
import bedtimeIcon from '@material-symbols/svg-400/rounded/bedtime.svg?raw';
import closeIcon from '@material-symbols/svg-400/rounded/close.svg?raw';
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useObservable } from '../core/use_observable';
import { afterNextPaint } from '../platform/next_paint';
import { bootRoomAttribute, bootRoomId } from '../room_page_names';
import type { ScriptureCue } from '../models/models';
import { useNavigator, usePage } from '../platform/navigator';
import type { RoomHeadStart } from '../services/room_head_start';
import { useSharedObjects } from '../shared_objects';
import { Palette } from '../theme';
import { FilledButton, IconButton, OutlinedButton, TextButton } from '../widgets/buttons';
import { DialogFrame } from '../widgets/dialog_frame';
import { ErrorLine } from '../widgets/error_line';
import { Icon } from '../widgets/icon';
import { LevelBarView } from '../widgets/level_bar_view';
import { formatted, TickingDurationText } from '../widgets/live_duration_text';
import { LiveForText } from '../widgets/live_for_text';
import { NetworkBanner, NetworkPill } from './network_banner';
import { FullPageSpinner } from '../widgets/spinner';
import { TopBar } from '../widgets/top_bar';
import type { ListenLevel } from './listen_level';
import type { PlaybackPhase } from './listen_playback';
import { listenRoomLoader } from './listen_room_loader';
import { ChannelReplays } from './replay_route';
import type { createListenSession } from './listen_room';
import type { ListenScreenState } from './listen_screen_state';
import type { ListenSession } from './listen_session';
import { type SleepChoice, sleepChoices, type SleepTimer } from './sleep_timer';
import './listen_screen.css';

export function ListenScreen({
  streamUuid,
  headStart = null,
}: {
  streamUuid: string;
  /** What the page's first script started for a room opened by its link. */
  headStart?: RoomHeadStart | null;
}) {
  const pageRef = useRef<HTMLDivElement>(null);
  // The room's playback code comes as a chunk of its own (usually fetched already).
  const room = useObservable(listenRoomLoader);
  useLayoutEffect(() => void room.start(), [room]);
  const session = usePageSession(streamUuid, room.value, headStart);
  const state = session?.state ?? null;
  const codeMissing = room.error !== null;
  return (
    <div ref={pageRef} className="page listen-page">
      {state ? <BootRoomTakeover state={state} page={pageRef} /> : null}
      {codeMissing ? <BootFrameTakeover streamUuid={streamUuid} drawn page={pageRef} /> : null}
      {codeMissing ? <ListenCodeMissing /> : <ListenView state={state} sleep={session?.sleep ?? null} />}
    </div>
  );
}

/**
 * The app's session of this room, shown on this page while it is open: the one already playing
 * it (from the mini player), else a new one, made before the page's first paint once the room's
 * code is there, so the room starts loading at once. The page closes when its session ends.
 */
function usePageSession(
  streamUuid: string,
  create: typeof createListenSession | null,
  headStart: RoomHeadStart | null,
): ListenSession | null {
  const objects = useSharedObjects();
  const navigator = useNavigator();
  const page = usePage();
  const owner = objects.listening;
  const [session, setSession] = useState<ListenSession | null>(null);
  useLayoutEffect(() => {
    if (!create) return undefined;
    let made = false;
    const shown = owner.sessionFor(streamUuid, (stop) => {
      made = true;
      return create(streamUuid, objects, navigator, stop, headStart);
    });
    // Playing already: what was started ahead for a new one is not needed.
    if (!made) headStart?.dispose();
    setSession(shown);
    const hide = owner.showOnPage(shown);
    const unwatch = owner.subscribe(() => {
      if (owner.current !== shown) page?.close();
    });
    return () => {
      unwatch();
      hide();
    };
  }, [create, owner, streamUuid, objects, navigator, headStart, page]);
  return session;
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
    return found?.getAttribute(bootRoomAttribute) === streamUuid ? found : null;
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
export function ListenView({
  state,
  sleep = null,
}: {
  state: ListenScreenState | null;
  /** The session's sleep timer, offered beside the room. */
  sleep?: SleepTimer | null;
}) {
  return state ? (
    <ListenFrame
      title={<LiveTitle state={state} />}
      body={<ListenBody state={state} sleep={sleep} />}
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

function ListenBody({ state, sleep }: { state: ListenScreenState; sleep: SleepTimer | null }) {
  useObservable(state);
  const payload = state.payload;
  const phase = state.phase;
  let body: ReactNode;
  if (payload) {
    body = <ListenRoom state={state} sleep={sleep} />;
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

/** The play/pause button's look for a phase: the listen page's, and the mini player's. */
export function playButton(phase: PlaybackPhase): { icon: string; label: string; enabled: boolean } {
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

function ListenRoom({ state, sleep }: { state: ListenScreenState; sleep: SleepTimer | null }) {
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
      <div className="listen__row listen__row--small">
        {/* Not while connecting: the page the service paints for a link has no clock to show. */}
        {phase.kind === 'loading' || phase.kind === 'connecting' ? null : (
          <LiveForText
            className="listen__live-for muted"
            liveSince={state.liveSince}
            paused={state.roomPaused}
            // While the room plays, the listening clock's second is this text's too: one frame.
            ticks={phase.kind === 'playing' ? state.clock : null}
          />
        )}
        <span className="listen__spacer" />
        {sleep ? <SleepTimerControl sleep={sleep} /> : null}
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

const sleepChoiceLabel = (choice: SleepChoice) =>
  choice === 'endOfLive' ? 'End of this live' : `${choice} minutes`;

/** "Sleep timer", and once set, the time left beside it and its cancel (one tap). */
function SleepTimerControl({ sleep }: { sleep: SleepTimer }) {
  useObservable(sleep);
  const navigator = useNavigator();
  const phase = sleep.phase;
  const choose = async () => {
    const choice = await navigator.showDialog<SleepChoice>((close) => <SleepTimerDialog close={close} />);
    if (choice !== undefined) sleep.start(choice);
  };
  const left = sleep.remainingMs;
  const shown =
    phase.kind === 'endOfLive'
      ? 'End of this live'
      : phase.kind === 'fading'
        ? 'Fading out'
        : left !== null
          ? formatted(left)
          : null;
  return (
    <span className="listen__sleep">
      <TextButton icon={bedtimeIcon} onClick={() => void choose()}>
        Sleep timer
      </TextButton>
      {shown !== null ? (
        <>
          <span className="listen__sleep-left" role="timer" aria-label="Sleep timer, time left">
            {shown}
          </span>
          <IconButton
            icon={closeIcon}
            size={20}
            tooltip="Cancel sleep timer"
            onClick={() => sleep.cancel()}
          />
        </>
      ) : null}
    </span>
  );
}

function SleepTimerDialog({ close }: { close: (choice?: SleepChoice) => void }) {
  return (
    <DialogFrame title="Sleep timer" actions={<TextButton onClick={() => close()}>Cancel</TextButton>}>
      <div className="sleep-choices">
        {sleepChoices.map((choice) => (
          <OutlinedButton key={String(choice)} block onClick={() => close(choice)}>
            {sleepChoiceLabel(choice)}
          </OutlinedButton>
        ))}
      </div>
    </DialogFrame>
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
