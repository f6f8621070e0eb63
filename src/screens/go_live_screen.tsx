// The go-live page: the studio card with mode, link, on-air clock and signal meter, and the
// go live / pause / resume / end buttons. The page itself redraws only when the state's lines or
// mode change; the meter, the link label and the clock follow their sources on their own.
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import pauseIcon from '@material-symbols/svg-400/rounded/pause.svg?raw';
import podcastsIcon from '@material-symbols/svg-400/rounded/podcasts.svg?raw';
import sensorsIcon from '@material-symbols/svg-400/rounded/sensors.svg?raw';
import favoriteIcon from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import shareIcon from '@material-symbols/svg-400/rounded/share.svg?raw';
import stopIcon from '@material-symbols/svg-400/rounded/stop.svg?raw';
import { memo, useCallback, useEffect, useRef } from 'react';
import { useObservableSelector } from '../core/use_observable_selector';
import { useOwnedState } from '../core/use_owned_state';
import { type AppNavigator, type CloseFn, keepFocusIn, useNavigator, usePage } from '../platform/navigator';
import { RoomEvents } from '../services/room_events';
import type { PublishLink, WhipPublisher } from '../services/whip_publisher';
import { useSharedObjects } from '../shared_objects';
import { cssColor, Palette } from '../theme';
import { BrandMark } from '../widgets/brand_mark';
import { DangerButton, FilledButton, IconButton, OutlinedButton, TextButton } from '../widgets/buttons';
import { DialogFrame } from '../widgets/dialog_frame';
import { Icon } from '../widgets/icon';
import { TickingDurationText } from '../widgets/live_duration_text';
import { NetworkBanner, NetworkPill } from './network_banner';
import { SignalMeter } from '../widgets/signal_meter';
import {
  type GoLiveDeps,
  type GoLiveOrganization,
  GoLiveScreenState,
  type GoLiveStream,
  microphoneSettingsHint,
} from './go_live_screen_state';
import './go_live_screen.css';

export const linkColor: Record<PublishLink, number> = {
  idle: Palette.muted,
  connecting: Palette.warning,
  connected: Palette.green,
  failed: Palette.liveRed,
};

export const tipText = 'Tip: speak normally and keep SIGNAL in green. Full mixer stays on web Studio.';

/** A title longer than 22 UTF-16 units shows its first 20 and an ellipsis. */
export function shortTitle(title: string): string {
  return title.length > 22 ? `${title.slice(0, 20)}…` : title;
}

export function linkLabel(publisher: Pick<WhipPublisher, 'iceStateLabel' | 'previewing'>): string {
  if (publisher.iceStateLabel) return publisher.iceStateLabel;
  return publisher.previewing ? 'Mic preview' : 'Idle';
}

/** Opens the go-live page for a stream; settles when it closes ("ended" after End live). */
export function openGoLive(
  navigator: AppNavigator,
  stream: GoLiveStream,
  organization: GoLiveOrganization | null,
): Promise<'ended' | undefined> {
  return navigator.push<'ended'>((close) => (
    <GoLiveScreen stream={stream} organization={organization} close={close} />
  ));
}

export type GoLiveScreenProps = {
  stream: GoLiveStream;
  organization: GoLiveOrganization | null;
  close: (result?: 'ended') => void;
  /** Replacements for tests and benchmarks (a publisher on a fake engine…). */
  overrides?: Partial<GoLiveDeps>;
  /** Called after every commit of the whole page (the benchmark counts them). */
  onPageCommit?: () => void;
};

type Confirmation = { title: string; keep: string; confirm: string };

const stopBroadcasting: Confirmation = {
  title: 'Stop broadcasting?',
  keep: 'Keep broadcasting',
  confirm: 'Stop',
};
const endThisLive: Confirmation = { title: 'End this live?', keep: 'Keep going', confirm: 'End live' };

/** Asks before a step that takes the room off the air; true when the creator confirmed it. */
function confirmStep(navigator: AppNavigator, asked: Confirmation): Promise<boolean> {
  return navigator
    .showDialog<boolean>((close) => <ConfirmDialog asked={asked} close={close} />)
    .then((confirmed) => confirmed === true);
}

function ConfirmDialog({ asked, close }: { asked: Confirmation; close: CloseFn<boolean> }) {
  return (
    <DialogFrame
      title={asked.title}
      actions={
        <>
          <TextButton onClick={() => close(false)}>{asked.keep}</TextButton>
          <DangerButton onClick={() => close(true)}>{asked.confirm}</DangerButton>
        </>
      }
    />
  );
}

export function GoLiveScreen({ stream, organization, close, overrides, onPageCommit }: GoLiveScreenProps) {
  // Read without subscribing: the page must not redraw whole at every probe of the network.
  const shared = useSharedObjects();
  const navigator = useNavigator();
  const page = usePage();
  const state = useOwnedState(() => {
    const made = new GoLiveScreenState(stream, organization, {
      auth: overrides?.auth ?? shared.auth,
      network: overrides?.network ?? shared.network,
      closePage: () => close('ended'),
      watchRoom: (uuid) => followRoom(uuid, shared.auth.api.origin),
      showMessage: (text) => navigator.showMessage(text),
      onPageHide: onDocumentHidden,
      ...overrides,
    });
    made.open();
    return made;
  });
  // On air, leaving asks first, by the page's Back and by the system back alike.
  const mayLeave = useCallback(
    async () => !state || !broadcasting(state) || (await confirmStep(navigator, stopBroadcasting)),
    [state, navigator],
  );
  useEffect(() => page?.guardLeaving(mayLeave), [page, mayLeave]);
  if (!state) return <div className="go-live" />;
  const onBack = () => {
    void mayLeave().then((leave) => leave && close());
  };
  // Ending closes the event for good: asked first, from the air and from a pause alike.
  const onEnd = () => {
    void confirmStep(navigator, endThisLive).then(async (end) => {
      if (end) await state.end();
    });
  };
  return <GoLivePage state={state} onBack={onBack} onEnd={onEnd} onCommit={onPageCommit} />;
}

/** The room's pushed events, from the page's opening to its end. */
function followRoom(uuid: string, origin: string): RoomEvents {
  const events = new RoomEvents({ uuid, origin });
  events.start();
  return events;
}

/** The document going away for good (the tab closed, the app swiped away). */
function onDocumentHidden(listener: () => void): () => void {
  window.addEventListener('pagehide', listener);
  return () => window.removeEventListener('pagehide', listener);
}

/** On air, or coming back on air by itself: leaving takes the room off the air. */
function broadcasting(state: GoLiveScreenState): boolean {
  const kind = state.phase.kind;
  return kind === 'onAir' || kind === 'reconnecting' || kind === 'pausing';
}

const modeText = {
  onAir: 'ON AIR',
  reconnecting: 'RECONNECTING',
  paused: 'PAUSED',
  standby: 'STANDBY',
} as const;

export type GoLivePageProps = {
  state: GoLiveScreenState;
  onBack: () => void;
  /** "End live": asks, then ends. Default: ends at once. */
  onEnd?: () => void;
  onCommit?: () => void;
};

export function GoLivePage({ state, onBack, onEnd = () => void state.end(), onCommit }: GoLivePageProps) {
  useEffect(() => onCommit?.());
  const { busy, mode, status, error, canGoLive, canPause, canRetryMicrophone, micDenied } =
    useObservableSelector(state, (s) => ({
      busy: s.busy,
      mode: s.mode,
      status: s.status,
      error: s.error,
      canGoLive: s.canGoLive,
      canPause: s.canPause,
      canRetryMicrophone: s.canRetryMicrophone,
      micDenied: s.phase.kind === 'failed' && s.phase.cause === 'microphoneDenied',
    }));
  const organization = state.organization;
  const onAir = mode === 'onAir';
  // Reconnecting keeps the on-air buttons (Pause and End work meanwhile), never the ON AIR badge.
  const onAirButtons = onAir || mode === 'reconnecting';
  const paused = mode === 'paused';
  const badgeClass = onAir
    ? 'mode-badge mode-badge--on-air'
    : mode === 'reconnecting'
      ? 'mode-badge mode-badge--reconnecting'
      : 'mode-badge';
  const rootRef = useRef<HTMLDivElement>(null);
  // The pressed button turns busy, then makes way for the next mode's: the heading keeps the focus.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the buttons change with these, so the focus check follows them
  useEffect(() => keepFocusIn(rootRef.current), [busy, mode, canGoLive, canRetryMicrophone]);
  return (
    <div ref={rootRef} className={onAir ? 'go-live go-live--on-air' : 'go-live'}>
      <header className="go-live__header">
        <IconButton icon={arrowBack} tooltip="Back" onClick={onBack} />
        <BrandMark size={28} />
        <div className="go-live__titles">
          <h1 className="go-live__app-name">Tavrin Live</h1>
          <div className="go-live__stream-title">{shortTitle(state.stream.title)}</div>
        </div>
        {organization ? (
          <IconButton icon={shareIcon} tooltip="Share channel" onClick={() => void state.shareChannel()} />
        ) : null}
        <NetworkPill />
      </header>
      <NetworkBanner />
      <main className="go-live__body">
        <section className={onAir ? 'studio-card studio-card--on-air' : 'studio-card'} aria-label="Studio">
          <div className="studio-card__mode-row">
            <span className={badgeClass}>{modeText[mode]}</span>
            <LinkIndicator publisher={state.publisher} />
          </div>
          <div className="studio-card__reading-row">
            <div className="studio-card__reading">
              <div className="studio-card__caption">DURATION</div>
              <OnAirClock state={state} />
              <p className="studio-card__status" role="status">
                {status ?? 'Preparing microphone…'}
              </p>
              <AudienceLine state={state} />
            </div>
            <div className="studio-card__meter">
              <SignalMeter source={state.publisher} label="SIGNAL" height={180} />
            </div>
          </div>
          <div className="studio-card__space" />
          <footer className="studio-card__footer">
            <BrandMark size={28} />
            <span className="studio-card__footer-text">Tavrin Live Studio</span>
          </footer>
        </section>
        {error ? (
          <p className="go-live__error" role="alert">
            {error}
          </p>
        ) : null}
        {micDenied ? <p className="go-live__hint">{microphoneSettingsHint}</p> : null}
        <p className="go-live__tip">{tipText}</p>
        <div className="go-live__actions">
          {onAirButtons ? (
            <>
              <OutlinedButton
                block
                icon={pauseIcon}
                disabled={busy || !canPause}
                onClick={() => void state.pause()}
              >
                {busy ? 'Working…' : 'Pause'}
              </OutlinedButton>
              <FilledButton block icon={stopIcon} className="go-live__end" disabled={busy} onClick={onEnd}>
                {busy ? 'Ending…' : 'End live'}
              </FilledButton>
            </>
          ) : (
            <>
              <FilledButton
                block
                icon={podcastsIcon}
                disabled={busy || !canGoLive}
                onClick={() => void state.goLive()}
              >
                {busy ? 'Connecting…' : paused ? 'Resume' : 'Go live'}
              </FilledButton>
              {canRetryMicrophone ? (
                <OutlinedButton block onClick={() => void state.retryMicrophone()}>
                  Try again
                </OutlinedButton>
              ) : null}
              {paused ? (
                <OutlinedButton block icon={stopIcon} disabled={busy} onClick={onEnd}>
                  End live
                </OutlinedButton>
              ) : null}
            </>
          )}
        </div>
      </main>
    </div>
  );
}

/** The link icon and label in the link colour; redraws only when one of them changes. */
const LinkIndicator = memo(function LinkIndicator({ publisher }: { publisher: WhipPublisher }) {
  const { link, label } = useObservableSelector(publisher, (p) => ({ link: p.link, label: linkLabel(p) }));
  const color = cssColor(linkColor[link]);
  return (
    <span className="studio-card__link" style={{ color }} data-link={link}>
      <Icon svg={sensorsIcon} size={16} />
      <span className="studio-card__link-label">{label}</span>
    </span>
  );
});

/** On air: how many listen and how many liked, once the service has said. */
const AudienceLine = memo(function AudienceLine({ state }: { state: GoLiveScreenState }) {
  const { onAir, listeners, likes } = useObservableSelector(state, (s) => ({
    onAir: s.mode === 'onAir',
    listeners: s.audience?.listeners ?? null,
    likes: s.audience?.likes ?? null,
  }));
  if (!onAir || listeners === null) return null;
  return (
    <p className="studio-card__audience" data-testid="audience">
      <span>{`${listeners} listening`}</span>
      {likes !== null ? (
        <span className="studio-card__likes">
          <Icon svg={favoriteIcon} size={16} />
          <span className="sr-only">Likes: </span>
          {String(likes)}
        </span>
      ) : null}
    </p>
  );
});

/** The on-air clock: its text follows the state's once-a-second tick by itself, with no React render. */
function OnAirClock({ state }: { state: GoLiveScreenState }) {
  return <TickingDurationText clock={state} fontSize={52} />;
}
