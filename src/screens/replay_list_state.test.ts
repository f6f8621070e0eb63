/*
 * Checks what deleting does to a channel's replay list, with an in-memory service, confirmation
 * and message line in place of the real ones. Each test loads the two replays, deletes the second
 * and then looks at what is left on the list and which messages were shown. The confirmed delete
 * is followed step by step; the table covers a declined question, a refusal and a replay already
 * gone.
 */
import { describe, expect, test } from 'vitest';
import { Replay } from '../models/models';
import { ApiException } from '../services/api_client';
import { deleteReplayQuestion, ReplayListState, replayDeletedMessage } from './replay_list_state';

/**
 * Shared by all the tests, which is fine because the state filters into a new array and leaves
 * this one whole.
 */
const replays = [
  new Replay({ uuid: 'new', title: 'Tonight' }),
  new Replay({ uuid: 'old', title: 'Last week' }),
];

function rig({ confirm = true, deleteFails = null as Error | null } = {}) {
  const asked: string[] = [];
  const messages: string[] = [];
  const deleted: string[] = [];
  const state = new ReplayListState('harbor-light', {
    api: {
      channelReplays: async () => replays,
      deleteReplay: async (uuid) => {
        // Thrown before the uuid is recorded, so deleted holds only deletes that succeeded.
        if (deleteFails) throw deleteFails;
        deleted.push(uuid);
      },
    },
    confirm: async (question) => {
      asked.push(question);
      return confirm;
    },
    showMessage: (text) => messages.push(text),
  });
  return { state, asked, messages, deleted };
}

/**
 * Falls back to the phase's kind, so a list that never became ready fails the comparison with a
 * readable word.
 */
const shown = (state: ReplayListState) =>
  state.phase.kind === 'ready' ? state.phase.replays.map((replay) => replay.uuid) : state.phase.kind;

describe('a channel’s replay list', () => {
  test('deleting asks first; confirmed, the replay goes from the list once the service has deleted it', async () => {
    const { state, asked, messages, deleted } = rig();
    await state.load();
    await state.delete(replays[1]!);
    expect(asked).toEqual([deleteReplayQuestion]);
    expect(deleted).toEqual(['old']);
    expect(shown(state)).toEqual(['new']);
    expect(messages).toEqual([replayDeletedMessage]);
  });

  test.each([
    ['declined: nothing is sent', { confirm: false }, ['new', 'old'], []],
    [
      'refused by the service: kept, with its reason',
      { deleteFails: new ApiException('This replay belongs to another channel.', 403) },
      ['new', 'old'],
      ['This replay belongs to another channel.'],
    ],
    [
      'gone already: dropped quietly',
      { deleteFails: new ApiException('Replay not found', 404) },
      ['new'],
      [],
    ],
  ])('%s', async (_name, options, left, messages) => {
    const t = rig(options);
    await t.state.load();
    await t.state.delete(replays[1]!);
    expect(shown(t.state)).toEqual(left);
    expect(t.messages).toEqual(messages);
    // The mark must be cleared after a failure too, or the replay's delete button would stay
    // disabled.
    expect(t.state.isDeleting('old')).toBe(false);
  });
});
