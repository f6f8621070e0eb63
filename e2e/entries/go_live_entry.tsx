// Test-only entry: the app's shared objects and page stack with one button on the base that
// opens the go-live page through the app's own navigation, for a stream of the creator home.
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/theme.css';
import { AppNavigator, NavigatorProvider } from '../../src/platform/navigator';
import { GoLiveScreen, openGoLive } from '../../src/screens/go_live_screen';
import { WhipPublisher } from '../../src/services/whip_publisher';
import { SharedObjects, SharedObjectsProvider } from '../../src/shared_objects';

type Opened = { uuid: string; title: string };

// Every microphone stream the page opens, to tell whether it was released.
const opened: MediaStream[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  opened.push(stream);
  return stream;
};

const shared = new SharedObjects();
const pages = new AppNavigator();
let target: {
  stream: { uuid: string; title: string };
  organization: { name: string; publicChannelUrl: string } | null;
} | null = null;
let closedWith: string | null = null;
/** React commits inside the page, and commits of the whole page, since it opened. */
const commits = { any: 0, wholePage: 0 };
let profiled = false;
let publisher: WhipPublisher | null = null;

const countCommit: ProfilerOnRenderCallback = () => {
  commits.any++;
};

function open(): void {
  if (!target) return;
  const { stream, organization } = target;
  closedWith = null;
  commits.any = 0;
  commits.wholePage = 0;
  // The benchmark's variant: the same page on the same stack, inside a profiler, with a
  // publisher it can ask where the meter's level came from.
  publisher = profiled ? new WhipPublisher() : null;
  const own = publisher;
  const opened = own
    ? pages.push<'ended'>((close) => (
        <Profiler id="go-live" onRender={countCommit}>
          <GoLiveScreen
            stream={stream}
            organization={organization}
            close={close}
            overrides={{ publisher: own }}
            onPageCommit={() => {
              commits.wholePage++;
            }}
          />
        </Profiler>
      ))
    : openGoLive(pages, stream, organization);
  void opened.then((result) => {
    closedWith = result ?? 'back';
  });
}

const root = createRoot(document.getElementById('root')!);
root.render(
  <SharedObjectsProvider objects={shared}>
    <NavigatorProvider navigator={pages}>
      <button type="button" onClick={open}>
        Open go-live
      </button>
    </NavigatorProvider>
  </SharedObjectsProvider>,
);

const api = {
  async signIn(email: string, password: string): Promise<void> {
    await shared.auth.login(email, password);
  },
  /** Reads the creator home and keeps its stream for the button. */
  async loadStream(): Promise<Opened> {
    const home = await shared.auth.api.creatorHome();
    if (!home.stream) throw new Error('The creator home has no stream');
    target = { stream: home.stream, organization: home.organization };
    return { uuid: home.stream.uuid, title: home.stream.title };
  },
  closedWith: () => closedWith,
  liveTracks: () =>
    opened.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length,
  commits: () => ({ ...commits }),
  levelSource: () => publisher?.levelSource ?? null,
  /** Taps a button of the page and resolves with the milliseconds until the mode badge reads `mode`. */
  tapUntil(button: string, mode: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const target = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === button);
      if (!target) return reject(new Error(`No button ${button}`));
      const started = performance.now();
      const observer = new MutationObserver(() => {
        if (document.querySelector('.mode-badge')?.textContent !== mode) return;
        observer.disconnect();
        resolve(performance.now() - started);
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      target.click();
      setTimeout(() => reject(new Error(`${mode} not reached`)), 30_000);
    });
  },
  profile(on: boolean): void {
    profiled = on;
  },
};

(globalThis as unknown as { goLiveTest: typeof api }).goLiveTest = api;
