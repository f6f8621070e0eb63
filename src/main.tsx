// Start-up, the app root and the boot gate. `main` prepares the platform in a fixed order and
// runs the root; nothing in it stops the start except a missing page element.
import {
  type ComponentType,
  type ReactNode,
  startTransition,
  useEffect,
  useLayoutEffect,
  useState,
} from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { applyAppStyles } from './app_styles';
import { BootGateState } from './boot_gate_state';
import { debugLog, errorText } from './core/debug_log';
import { nextTask } from './core/next_task';
import { useObservable } from './core/use_observable';
import { installAudioRouteHandler } from './platform/audio_route';
import { AppNavigator, focusTopPage, NavigatorProvider, useNavigator } from './platform/navigator';
import { afterNextPaint } from './platform/next_paint';
import { fetchFontsAtRuntime } from './platform/font_loader';
import { registerServiceWorker } from './platform/service_worker';
import { setSystemBarStyle } from './platform/system_bars';
import type { ModuleLoader } from './core/module_loader';
import { homeShellLoader } from './screens/home_shell_loader';
import { openListenRoute } from './screens/listen_route';
import { openReplayRoute } from './screens/replay_route';
import type { RoomHeadStart } from './services/room_head_start';
import { SplashScreen } from './screens/splash_screen';
import { useOwnedState } from './core/use_owned_state';
import { WelcomeScreen } from './screens/welcome_screen';
import { ensureWebRtcInitialized } from './services/android_listen_audio';
import { CacheStore } from './services/cache_store';
import { SharedObjects, SharedObjectsProvider, useAuthState, useSharedObjects } from './shared_objects';
import { Palette, cssColor } from './theme';
import { BrandMark } from './widgets/brand_mark';
import { FilledButton } from './widgets/buttons';
import { FailureBoundary } from './widgets/failure_boundary';
import './theme.css';

export const appTitle = 'Tavrin Live';
export const appLocale = 'en-US';

export type StartOptions = {
  rootElement: HTMLElement;
  ensureWebRtc?: () => Promise<void>;
  log?: (line: string) => void;
  /** What the page's first script started for a room opened by its link. */
  headStart?: RoomHeadStart | null;
  app?: ReactNode;
};

export async function main({
  rootElement,
  ensureWebRtc = ensureWebRtcInitialized,
  log = debugLog,
  headStart = null,
  app = <VelkastApp navigator={startNavigator(headStart)} objects={new SharedObjects()} />,
}: StartOptions): Promise<Root> {
  // The React root first, so platform calls below may run before the first frame.
  const root = createRoot(rootElement);
  const styles = applyAppStyles();
  installAudioRouteHandler();
  setSystemBarStyle({
    navigationBarColor: cssColor(Palette.background),
    statusBarColor: 'transparent',
    lightIcons: true,
  });
  try {
    await ensureWebRtc();
  } catch (error) {
    // Run again, and perhaps successfully, when a listener or the studio first needs it.
    log(`WebRTC early init skipped: ${errorText(error)}`);
  }
  await styles;
  // As a transition React draws the first frame in slices that give way to input and to the
  // room's head start, instead of one long task. The run's shared objects are made before it
  // (they live as long as the page), so the whole tree is drawn in those slices: a provider that
  // made its own would draw nothing at first and the whole app again, at once, in its commit.
  startTransition(() => root.render(app));
  return root;
}

/**
 * The page stack of the run. A /listen/<uuid> start address has its room on it before the first
 * render, over whatever the gate shows (splash, welcome or shell), so a shared link is heard at
 * once instead of after the splash; a /replay/<uuid> one has its replay.
 */
function startNavigator(headStart: RoomHeadStart | null): AppNavigator {
  const navigator = new AppNavigator();
  if (!openListenRoute(navigator, headStart)) openReplayRoute(navigator);
  return navigator;
}

/**
 * The app root: title, locale, the page stack and the three shared objects (made on first read,
 * released with the root; tests may hand in their own).
 */
export function VelkastApp({ objects, navigator }: { objects?: SharedObjects; navigator?: AppNavigator }) {
  useLayoutEffect(() => {
    // Written only when they differ: the page usually has both already, and a write of the
    // language restyles the whole document.
    if (document.title !== appTitle) document.title = appTitle;
    if (document.documentElement.lang !== appLocale) document.documentElement.lang = appLocale;
  }, []);
  return (
    <FailureBoundary>
      <SharedObjectsProvider objects={objects}>
        <NavigatorProvider navigator={navigator} wrapPage={withFailureBoundary}>
          <BootGate />
        </NavigatorProvider>
      </SharedObjectsProvider>
    </FailureBoundary>
  );
}

function withFailureBoundary(page: ReactNode, close: () => void): ReactNode {
  return <FailureBoundary onBack={close}>{page}</FailureBoundary>;
}

export type BootGateProps = {
  readWelcomeFlag?: () => Promise<boolean>;
  storeWelcomeSeen?: () => Promise<void>;
  shell?: ModuleLoader<ComponentType>;
};

export function BootGate({
  readWelcomeFlag = () => new CacheStore().welcomeSeen(),
  storeWelcomeSeen,
  shell = homeShellLoader,
}: BootGateProps) {
  const auth = useAuthState();
  useObservable(shell);
  const gate = useObservable(
    useOwnedState(() => {
      const made = new BootGateState({ readWelcomeFlag });
      made.start();
      return made;
    }),
  );
  const navigator = useObservable(useNavigator());
  // A room opened by its link covers the gate from the first frame: what the gate would show
  // under it (welcome, shell) is drawn once the room is closed, not while nobody can see it.
  const [uncovered, setUncovered] = useState(navigator.entries.length === 0);
  if (!uncovered && navigator.entries.length === 0) setUncovered(true);
  const page = uncovered ? (gate?.pageFor(auth.ready) ?? 'splash') : 'splash';
  const returning = gate?.seenWelcome === true;
  // A returning phone fetches the shell behind the splash; a first start fetches it a moment
  // after the welcome page is on screen, so nothing competes with the page it is waiting for,
  // or at once when "Get started" asks for it sooner.
  const welcomeShown = page === 'welcome';
  const pastSplash = page !== 'splash';
  const shellShown = page === 'home' && shell.value !== null;
  useFocusAfterWelcome(welcomeShown, shellShown);
  useEffect(() => {
    if (returning) shell.start();
    else if (welcomeShown)
      return afterWelcomeShows(() => {
        shell.start();
        fetchFontsAtRuntime();
      });
  }, [returning, welcomeShown, shell]);
  // The weights the first page uses come with it; the others once it shows (on a first start,
  // with the shell).
  useEffect(() => {
    if (pastSplash && returning) fetchFontsAtRuntime();
  }, [pastSplash, returning]);
  const covered = navigator.entries.length > 0;
  const listening = useSharedObjects().listening;
  useLayoutEffect(() => {
    if (welcomeShown) listening.stopUnshown();
  }, [welcomeShown, listening]);
  if (page === 'splash') return <SplashScreen covered={covered} />;
  if (page === 'welcome')
    return (
      <WelcomeScreen
        onContinue={() => gate?.welcomeDone()}
        storeWelcomeSeen={storeWelcomeSeen}
        // "Get started" stays busy until the shell's code is here: the gate never goes back to the splash.
        nextPageReady={() => shell.whenSettled()}
      />
    );
  const HomeShell = shell.value;
  if (HomeShell) return <HomeShell />;
  if (shell.error) return <StartFailure />;
  // Same element in the same place as above: the splash goes on as it was, animation and all.
  return <SplashScreen covered={covered} />;
}

/** After "Get started" the shell's heading takes the focus, which the welcome page took with it. */
function useFocusAfterWelcome(welcomeShown: boolean, shellShown: boolean): void {
  const [welcomed, setWelcomed] = useState(false);
  if (welcomeShown && !welcomed) setWelcomed(true);
  useEffect(() => {
    if (welcomed && shellShown) return focusTopPage();
  }, [welcomed, shellShown]);
}

export const shellAfterWelcomeMs = 1000;

function afterWelcomeShows(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancelPaint = afterNextPaint(() => {
    timer = setTimeout(run, shellAfterWelcomeMs);
  });
  return () => {
    cancelPaint();
    clearTimeout(timer);
  };
}

/** The shell's code could not be fetched (a first visit that lost its connection). */
function StartFailure() {
  return (
    <div className="splash-page" data-page="start-failure">
      <div className="splash-page__content" role="alert">
        <BrandMark showWordmark />
        <h1 className="splash-page__tagline">Tavrin Live couldn’t finish starting. Check your connection.</h1>
        <FilledButton onClick={() => window.location.reload()}>Try again</FilledButton>
      </div>
    </div>
  );
}

/**
 * Runs the app in its page; the head start's script calls it once it has evaluated this one,
 * handing over what it started for a room opened by its link. In a task of its own, so the two
 * don't add up to one long task.
 */
export function startApp(headStart: RoomHeadStart | null = null): void {
  const rootElement = document.getElementById('root');
  if (!rootElement) {
    headStart?.dispose();
    return;
  }
  // Only the build has a worker to register (the dev server serves none).
  if (import.meta.env.PROD) registerServiceWorker();
  void nextTask().then(() => main({ rootElement, headStart }));
}
