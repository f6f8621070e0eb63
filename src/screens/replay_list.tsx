// A channel's replays as its listener or its creator sees them: each opens the replay's page;
// the creator's list also deletes one, after asking. Nothing shows while a listener's list is
// empty or can't be loaded (the page it sits in has its own message).
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import historyIcon from '@material-symbols/svg-400/rounded/history.svg?raw';
import { useLayoutEffect } from 'react';
import { useObservable } from '../core/use_observable';
import { useOwnedState } from '../core/use_owned_state';
import type { Replay } from '../models/models';
import { type AppNavigator, useNavigator } from '../platform/navigator';
import { useSharedObjects } from '../shared_objects';
import { DangerButton, IconButton, OutlinedButton, TextButton } from '../widgets/buttons';
import { DialogFrame } from '../widgets/dialog_frame';
import { Icon } from '../widgets/icon';
import { clockText, replayDayText, spokenDuration } from '../widgets/replay_text';
import { Spinner } from '../widgets/spinner';
import { ReplayListState } from './replay_list_state';
import './replay_screen.css';

/**
 * Makes the list's state, loads it and hands it to ReplayListView, which does the drawing. The
 * navigator serves the state as both its dialog and its message line, which keeps React out of the
 * state class.
 */
export function ReplayList({
  slug,
  forCreator = false,
  reloadKey,
  onOpen,
}: {
  slug: string;
  /** The channel's own creator: an empty list says so, and each replay can be deleted. */
  forCreator?: boolean;
  /** A change reloads the list (the studio's refresh). */
  reloadKey?: unknown;
  /**
   * Gets the whole replay; where it opens is the caller's choice, as nothing here navigates.
   */
  onOpen: (replay: Replay) => void;
}) {
  const { auth } = useSharedObjects();
  const navigator = useNavigator();
  // A new slug, auth or navigator makes a new state, so replays of one channel are never shown
  // under another's slug. The result can be null, which the effect and the return below both allow
  // for.
  const state = useOwnedState(
    () =>
      new ReplayListState(slug, {
        api: auth.api,
        confirm: (question) => confirmDelete(navigator, question),
        showMessage: (text) => navigator.showMessage(text),
      }),
    [slug, auth, navigator],
  );
  // Runs for each new state and again whenever reloadKey changes. Quick changes are harmless:
  // load() ends the attempt before it, so only the latest answer reaches the list, and a list
  // already on screen stays there meanwhile.
  useLayoutEffect(() => {
    // The key's value has no use here; reading it makes it a real dependency of the effect.
    void reloadKey;
    void state?.load();
  }, [state, reloadKey]);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!state) return null;
  return <ReplayListView state={state} forCreator={forCreator} onOpen={onOpen} />;
}

export function ReplayListView({
  state,
  forCreator,
  onOpen,
}: {
  state: ReplayListState;
  forCreator: boolean;
  onOpen: (replay: Replay) => void;
}) {
  useObservable(state);
  const phase = state.phase;
  // A listener gets nothing while loading, on failure or with no replays; a creator passes this
  // line and sees the spinner, the Retry or the empty text instead.
  if (!forCreator && (phase.kind !== 'ready' || phase.replays.length === 0)) return null;
  // The failure block appears only if no list has loaded yet, since a failed reload leaves the
  // phase ready with the old replays. A replay's delete button is disabled from the confirmed
  // answer until the service settles, not while the question is open.
  return (
    <section className="replays" aria-labelledby={`replays-${state.slug}`}>
      <h3 id={`replays-${state.slug}`} className="muted replays__heading">
        Replays
      </h3>
      {phase.kind === 'loading' ? <Spinner size={24} label="Loading replays" /> : null}
      {phase.kind === 'failed' ? (
        <div className="replays__failure">
          <p className="muted">{phase.message}</p>
          <OutlinedButton onClick={() => void state.load()}>Retry</OutlinedButton>
        </div>
      ) : null}
      {phase.kind === 'ready' && phase.replays.length === 0 ? (
        <p className="muted replays__empty">No replays yet. Each live is kept here once it ends.</p>
      ) : null}
      {phase.kind === 'ready' && phase.replays.length > 0 ? (
        <ul className="replays__list">
          {phase.replays.map((replay) => (
            <li key={replay.uuid} className="replays__item">
              <button type="button" className="replay-tile" onClick={() => onOpen(replay)}>
                <Icon svg={historyIcon} size={22} />
                <span className="replay-tile__texts">
                  <span className="replay-tile__title">{replay.title}</span>
                  <span className="muted replay-tile__meta">
                    {`${replayDayText(replay.startedAt)} · `}
                    {/* A clock reads badly aloud: its length in words for screen readers. */}
                    <span aria-hidden="true">{clockText(replay.durationSeconds)}</span>
                    <span className="sr-only">{spokenDuration(replay.durationSeconds)}</span>
                  </span>
                </span>
              </button>
              {forCreator ? (
                <IconButton
                  icon={deleteIcon}
                  tooltip="Delete replay"
                  disabled={state.isDeleting(replay.uuid)}
                  onClick={() => void state.delete(replay)}
                />
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/**
 * Supplies the yes or no that ReplayListState.delete waits for before it sends anything.
 */
function confirmDelete(navigator: AppNavigator, question: string): Promise<boolean> {
  // Only the Delete button closes with true. A dialog that settles with any other value counts as
  // a no, so nothing is deleted by default.
  return navigator
    .showDialog<boolean>((close) => (
      <DialogFrame
        title="Delete replay"
        actions={
          <>
            <TextButton onClick={() => close(false)}>Cancel</TextButton>
            <DangerButton onClick={() => close(true)}>Delete</DangerButton>
          </>
        }
      >
        <p className="muted">{question}</p>
      </DialogFrame>
    ))
    .then((answer) => answer === true);
}
