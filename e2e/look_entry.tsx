// Test-only page for the look end-to-end tests: the real theme, navigator, shared objects,
// sign-in page, widgets and background listen service, without the app's own root.
import '../src/theme.css';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Observable } from '../src/core/observable';
import { NavigatorProvider, useNavigator } from '../src/platform/navigator';
import { LoginScreen } from '../src/screens/login_screen';
import { ListenPlaybackService } from '../src/services/listen_playback_service';
import { SharedObjectsProvider, useAuthState } from '../src/shared_objects';
import { BrandMark } from '../src/widgets/brand_mark';
import { FilledButton, OutlinedButton } from '../src/widgets/buttons';
import { LiveDurationText } from '../src/widgets/live_duration_text';
import { NetworkBanner, NetworkPill } from '../src/screens/network_banner';
import { SignalMeter } from '../src/widgets/signal_meter';
import { TextField } from '../src/widgets/text_field';
import { TopBar } from '../src/widgets/top_bar';

/**
 * A level and peak pair that a SignalMeter can follow. Both fields are written before notify(), so
 * a listener never reads a new level beside an old peak.
 */
class Level extends Observable {
  level = 0;
  peak = 0;
  set(level: number, peak: number) {
    this.level = level;
    this.peak = peak;
    this.notify();
  }
}

/**
 * The meter in Home and window.lookTest share this one instance, which lets a test move the meter
 * from outside React.
 */
const level = new Level();

/** A quiet second of tone as a WAV file, so a real media element plays. */
function toneUrl(): string {
  const rate = 8000;
  // 16,000 samples at 8,000 a second last two seconds. At two bytes each they take 32,000 bytes,
  // after a 44-byte header.
  const samples = rate * 2;
  const buffer = new ArrayBuffer(44 + samples * 2);
  const view = new DataView(buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 32,000 = 32,036 of 32,044. The
  // true argument writes little-endian, as WAV requires.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  // A 440 Hz sine peaking at 2,000 of a possible 32,767. Two seconds hold exactly 880 cycles, so
  // the loop joins without a click.
  for (let i = 0; i < samples; i++)
    view.setInt16(44 + i * 2, Math.sin((i / rate) * 2 * Math.PI * 440) * 2000, true);
  return URL.createObjectURL(new Blob([buffer], { type: 'audio/wav' }));
}

function Home() {
  const nav = useNavigator();
  const auth = useAuthState();
  const [result, setResult] = useState('none');
  const play = async () => {
    const audio = new Audio(toneUrl());
    audio.loop = true;
    // The steps below wait for real playback; if play() is refused, the service isn't started and
    // the result line stays as it was.
    await audio.play();
    await ListenPlaybackService.start('Morning Service', 'Harbor Church');
    setResult(`playing:${String(ListenPlaybackService.running)}`);
  };
  return (
    <div className="page">
      <TopBar
        title={<BrandMark showWordmark compact />}
        accessibleTitle="Look test"
        actions={<NetworkPill />}
      />
      <NetworkBanner />
      <div className="page__body" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <FilledButton onClick={() => nav.push(<LoginScreen />).then((r) => setResult(`closed:${String(r)}`))}>
          Open sign-in
        </FilledButton>
        <OutlinedButton onClick={() => nav.showMessage('Hello there')}>Say hello</OutlinedButton>
        <OutlinedButton onClick={() => void play()}>Play tone</OutlinedButton>
        <OutlinedButton onClick={() => void ListenPlaybackService.stop().then(() => setResult('stopped'))}>
          Stop tone
        </OutlinedButton>
        <TextField label="Name" />
        <p data-testid="result">{result}</p>
        <p data-testid="session">{auth.isSignedIn ? `signed in as ${auth.user?.email}` : 'signed out'}</p>
        <SignalMeter source={level} label="SIGNAL" height={180} />
        <LiveDurationText duration={3_723_000} fontSize={52} />
      </div>
    </div>
  );
}

const benchRows = Array.from({ length: 300 }, (_, i) => i);

/** A page-sized tree with a meter in it, as the go-live page has. */
function BenchPage({
  meterLevel,
  meterPeak,
  source,
}: {
  /**
   * benchMeter passes either these two numbers or a source. With a source, a new reading reaches
   * the meter without rendering the 300 rows again.
   */
  meterLevel?: number;
  meterPeak?: number;
  source?: Level;
}) {
  return (
    <div>
      {benchRows.map((row) => (
        <div key={row} className="card">
          <span>Row {row}</span> <span className="muted">detail {row % 7}</span>
        </div>
      ))}
      <SignalMeter level={meterLevel} peak={meterPeak} source={source} label="SIGNAL" height={180} />
    </div>
  );
}

/** Main-thread time per meter update: page re-render with new props, fed by a source, unchanged frames. */
function benchMeter(updates: number) {
  const host = document.createElement('div');
  host.style.width = '360px';
  document.body.append(host);
  const root = createRoot(host);
  // Yields 0, 0.37, 0.74, 0.11 and so on, passing through all 100 hundredths before repeating, so
  // neighbouring updates always differ.
  const value = (i: number) => ((i * 37) % 100) / 100;
  // Gives the mean milliseconds per update, so updates must be above zero.
  const time = (work: () => void) => {
    const start = performance.now();
    work();
    return (performance.now() - start) / updates;
  };
  // The first mount happens outside the timer, leaving only updates in the figure.
  flushSync(() => root.render(<BenchPage meterLevel={0} meterPeak={0} />));
  const rerender = time(() => {
    for (let i = 0; i < updates; i++) {
      // flushSync makes React finish inside the call; without it the timer would mostly measure
      // scheduling, and renders could be merged.
      flushSync(() => root.render(<BenchPage meterLevel={value(i)} meterPeak={value(i + 1)} />));
    }
  });
  const source = new Level();
  flushSync(() => root.render(<BenchPage source={source} />));
  // Counts what set() does before it returns; work that a listener puts off until later falls
  // outside this figure.
  const fed = time(() => {
    for (let i = 0; i < updates; i++) source.set(value(i), value(i + 1));
  });
  const unchanged = time(() => {
    // From the second call on, the pair equals the one before, so this shows the cost of a reading
    // that changes nothing.
    for (let i = 0; i < updates; i++) source.set(0.5, 0.5);
  });
  root.unmount();
  host.remove();
  return { rerender, fed, unchanged };
}

// Module variables can't be reached from a test's page.evaluate, so what tests and benchmarks need
// is put on window.
Object.assign(window, { lookTest: { level, ListenPlaybackService, benchMeter } });

// Home calls useAuthState and useNavigator, so both providers have to stand above it.
createRoot(document.getElementById('root')!).render(
  <SharedObjectsProvider>
    <NavigatorProvider>
      <Home />
    </NavigatorProvider>
  </SharedObjectsProvider>,
);
