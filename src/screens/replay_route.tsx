// A replay by its address: /replay/<uuid> opens the replay's page over whatever is shown, so a
// shared link lands on the replay, and back leaves it for home. The page and the channel's list
// come in a chunk of their own, asked for when first shown.
import { type ComponentProps, useLayoutEffect } from 'react';
import { ModuleLoader } from '../core/module_loader';
import { useObservable } from '../core/use_observable';
import { replayPath, replayRouteUuid } from '../platform/listen_address';
import { type AppNavigator, useNavigator } from '../platform/navigator';
import { OutlinedButton } from '../widgets/buttons';
import { ErrorLine } from '../widgets/error_line';
import { FullPageSpinner } from '../widgets/spinner';
import { TopBar } from '../widgets/top_bar';
import type * as ReplayPages from './replay_pages';

export const replayPagesLoader = new ModuleLoader<typeof ReplayPages>(
  () => import('./replay_pages'),
  'Replays',
);

/** Pushes the replay's page; settles when it closes. */
export function pushReplayPage(navigator: AppNavigator, replayUuid: string): Promise<unknown> {
  replayPagesLoader.start();
  return navigator.push(<ReplayPage replayUuid={replayUuid} />, { url: replayPath(replayUuid) });
}

type LocationLike = Pick<Location, 'pathname'>;
type HistoryLike = Pick<History, 'replaceState'>;

/** Run once at start, before the first render; returns whether a replay was opened. */
export function openReplayRoute(
  navigator: AppNavigator,
  location: LocationLike = window.location,
  history: HistoryLike = window.history,
): boolean {
  const uuid = replayRouteUuid(location.pathname);
  if (!uuid) return false;
  try {
    history.replaceState(null, '', '/');
  } catch {
    // The address stays as it was; the replay opens all the same.
  }
  void pushReplayPage(navigator, uuid);
  return true;
}

/** The replays' chunk, asked for once a view needs it. */
function useReplayPages() {
  const pages = useObservable(replayPagesLoader);
  useLayoutEffect(() => void pages.start(), [pages]);
  return pages;
}

function ReplayPage({ replayUuid }: { replayUuid: string }) {
  const pages = useReplayPages();
  if (pages.value) return <pages.value.ReplayScreen replayUuid={replayUuid} />;
  return (
    <div className="page">
      <TopBar title="Replay" />
      <main className="page__body">
        {pages.error ? (
          <div className="page-message">
            <ErrorLine text="The replay couldn’t be opened. Check your connection." />
            <OutlinedButton onClick={() => window.location.reload()}>Retry</OutlinedButton>
          </div>
        ) : (
          <FullPageSpinner label="Loading the replay" />
        )}
      </main>
    </div>
  );
}

/** A channel's replays where they are shown (a room off air, the studio); nothing until its code is in. */
export function ChannelReplays(props: Omit<ComponentProps<typeof ReplayPages.ReplayList>, 'onOpen'>) {
  const pages = useReplayPages();
  const navigator = useNavigator();
  if (!pages.value) return null;
  return (
    <pages.value.ReplayList {...props} onOpen={(replay) => void pushReplayPage(navigator, replay.uuid)} />
  );
}
