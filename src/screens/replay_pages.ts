// The replays' pages and lists as one chunk of their own: only a replay's page or a channel
// off air needs them, so the first page's script never carries them.
export { ReplayList } from './replay_list';
export { ReplayScreen } from './replay_screen';
