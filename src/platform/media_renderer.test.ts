// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from 'vitest';
import { clearDebugLog, debugLogLines } from '../core/debug_log';
import { MediaElementRenderer } from './media_renderer';

// The log outlives a single test, and the refusal test compares it as a whole.
beforeEach(() => clearDebugLog());

test('plays a stream unmuted in the element handed in, and lets it go without removing it', async () => {
  const element = document.createElement('audio');
  // Muted beforehand, so the later `false` proves that the renderer unmuted it.
  element.muted = true;
  document.body.append(element);
  const play = vi.spyOn(element, 'play').mockResolvedValue(undefined);
  const renderer = new MediaElementRenderer(element);
  await renderer.initialize();
  const stream = new MediaStream();
  renderer.setSource(stream);
  expect([element.srcObject, element.muted, element.autoplay, play.mock.calls.length]).toEqual([
    stream,
    false,
    true,
    1,
  ]);
  // The same stream again returns early: a repeated call must not restart playback.
  renderer.setSource(stream);
  expect(play).toHaveBeenCalledOnce();
  renderer.dispose();
  renderer.dispose();
  expect(element.srcObject).toBeNull();
  expect(element.isConnected).toBe(true);
  expect(renderer.element).toBeNull();
});

test('a refused play is logged, not thrown', async () => {
  const element = document.createElement('audio');
  vi.spyOn(element, 'play').mockRejectedValue(
    Object.assign(new Error('play() needs a tap'), { name: 'NotAllowedError' }),
  );
  // With no element handed in, `initialize()` takes one from this factory.
  const renderer = new MediaElementRenderer(null, () => element);
  await renderer.initialize();
  renderer.setSource(new MediaStream());
  // The rejection is handled after `setSource` has returned, hence the wait. It is logged only
  // while the element still holds that stream, so nothing is disposed before this.
  await vi.waitFor(() =>
    expect(debugLogLines()).toEqual(['WHEP audio play failed: NotAllowedError: play() needs a tap']),
  );
});
