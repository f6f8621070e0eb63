// The page's first script, loaded beside the app's own and far smaller: a room opened by its
// link starts loading here, before React and the app have arrived (services/room_head_start.ts).
import { startRoomHeadStart } from './services/room_head_start';

if (typeof location !== 'undefined') startRoomHeadStart(location.pathname);
