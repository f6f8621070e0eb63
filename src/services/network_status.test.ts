/*
 * Checks how probe answers and link kinds combine into one health and label, and which HTTP
 * answers count as reachable. Fake timers and two hand-driven fakes replace the clock, the
 * platform's link report and the probe, so a test sets the fakes, triggers an evaluation through
 * start, refresh, a link event or the poll, then reads the notifications gathered in `seen`. The
 * fakes and the status are built afresh for each test, after the fake clock is in place.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Connectivity, LinkKind } from '../platform/connectivity';
import { httpProbe, NetworkStatus } from './network_status';

class FakeConnectivity implements Connectivity {
  links: LinkKind[] = ['wifi'];
  /**
   * While set, each check() rejects with it, whatever `links` holds.
   */
  fail: Error | null = null;
  private listeners = new Set<() => void>();
  async check(): Promise<LinkKind[]> {
    if (this.fail) throw this.fail;
    return this.links;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(): void {
    for (const listener of this.listeners) listener();
  }
  get subscribers(): number {
    return this.listeners.size;
  }
}

/** A probe whose answers the test queues; unanswered probes wait. */
class FakeProbe {
  calls = 0;
  private pending: ((ok: boolean) => void)[] = [];
  /**
   * Null queues each call until answer(); true or false settles calls at once with that value.
   */
  auto: boolean | null = null;
  /**
   * An arrow property, so it keeps its `this` when handed over bare as `probe.fn`.
   */
  readonly fn = () => {
    this.calls++;
    if (this.auto !== null) return Promise.resolve(this.auto);
    return new Promise<boolean>((resolve) => this.pending.push(resolve));
  };
  answer(ok: boolean): void {
    // Settles the oldest waiting call first; does nothing when none waits.
    this.pending.shift()?.(ok);
  }
}

let links: FakeConnectivity;
let probe: FakeProbe;
let status: NetworkStatus;
let seen: string[];

beforeEach(() => {
  vi.useFakeTimers();
  links = new FakeConnectivity();
  probe = new FakeProbe();
  status = new NetworkStatus({ probe: probe.fn, connectivity: links });
  seen = [];
  // Records notifications only: the initial "Checking…" never appears here, and a repeated entry
  // would mean an unchanged result was announced.
  status.subscribe(() => seen.push(`${status.health}:${status.label}`));
});

afterEach(() => {
  status.dispose();
  vi.useRealTimers();
});

/**
 * Moves the clock by nothing, but lets pending promise steps run, so an evaluation nobody awaits
 * can finish.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('NetworkStatus', () => {
  test('starts online, "Checking…", and goes "Online" on a good probe', async () => {
    expect([status.health, status.label]).toEqual(['online', 'Checking…']);
    probe.auto = true;
    await status.start();
    expect(seen).toEqual(['online:Online']);
    // A second start returns early, so the probe count stays at one.
    await status.start();
    expect(probe.calls).toBe(1);
  });

  test('a failed probe with a link up is "No server", never offline', async () => {
    probe.auto = false;
    await status.start();
    await vi.advanceTimersByTimeAsync(25_000 * 3);
    expect(seen).toEqual(['degraded:No server']);
    // One probe from start plus one at each of 25, 50 and 75 s makes four, yet `seen` holds one
    // entry because the result never changed.
    expect(probe.calls).toBe(4);
  });

  test('no link: "Offline" at once, never "Reconnecting…" or "No server"; a good probe ends it', async () => {
    links.links = ['none'];
    probe.auto = false;
    await status.start();
    expect(seen).toEqual(['offline:Offline']);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(seen).toEqual(['offline:Offline']);
    // The link comes back: the change's own evaluation finds the service.
    links.links = ['wifi'];
    probe.auto = true;
    links.emit();
    await flush();
    expect(seen).toEqual(['offline:Offline', 'online:Online']);
  });

  test('going offline from online: "Offline" at the link change, without a detour', async () => {
    probe.auto = true;
    await status.start();
    links.links = ['none'];
    probe.auto = false;
    links.emit();
    await flush();
    expect(seen).toEqual(['online:Online', 'offline:Offline']);
  });

  test('refresh without a link goes "Offline" at once', async () => {
    links.links = ['none'];
    probe.auto = false;
    // Works without start: refresh evaluates directly and needs neither the poll nor the link
    // subscription.
    await status.refresh();
    expect(seen).toEqual(['offline:Offline']);
  });

  test('a tick while a probe waits is dropped; a refresh is not', async () => {
    const started = status.start();
    await flush();
    expect(probe.calls).toBe(1);
    // The first probe is still unanswered, so this unforced evaluation returns before probing.
    links.emit();
    await flush();
    expect(probe.calls).toBe(1);
    const forced = status.refresh();
    await flush();
    expect(probe.calls).toBe(2);
    // Answers go out oldest first: false to start's probe, then true to the refresh's, whose
    // result is the one that stands.
    probe.answer(false);
    await flush();
    probe.answer(true);
    await started;
    await forced;
    expect(status.label).toBe('Online');
  });

  test('unchanged results notify nobody', async () => {
    probe.auto = true;
    await status.start();
    await status.refresh();
    await vi.advanceTimersByTimeAsync(25_000 * 2);
    expect(seen).toEqual(['online:Online']);
  });

  test('a failing link query fails start before the poll; events still evaluate', async () => {
    probe.auto = false;
    links.fail = new Error('no monitor');
    // The link query runs only after a failed probe, which is why `auto` is false here. Its error
    // leaves start before the interval is set, so the next 60 s bring no poll, but the link
    // subscription was made earlier and still works.
    await expect(status.start()).rejects.toThrow('no monitor');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe.calls).toBe(1);
    links.fail = null;
    links.emit();
    await flush();
    expect(probe.calls).toBe(2);
    expect(status.label).toBe('No server');
  });

  test('dispose stops events and the poll', async () => {
    links.links = ['none'];
    probe.auto = false;
    await status.start();
    status.dispose();
    status.dispose();
    expect(links.subscribers).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    // The 60 s would have held two polls, at 25 and 50 s; only start's own probe is counted.
    expect(probe.calls).toBe(1);
    expect(seen).toEqual(['offline:Offline']);
  });
});

describe('httpProbe', () => {
  // The null body also covers an answer that has nothing to cancel.
  const answering = (status: number) =>
    vi.fn(async (_url: string, _init?: RequestInit) => new Response(null, { status }));

  test.each([
    [200, true],
    [404, true],
    [401, true],
    [499, true],
    [500, false],
    [503, false],
  ])('status %i reachable: %s', async (code, reachable) => {
    const fetchFn = answering(code);
    expect(await httpProbe('https://svc.test', fetchFn)()).toBe(reachable);
    expect(fetchFn).toHaveBeenCalledWith('https://svc.test/up', expect.objectContaining({ method: 'GET' }));
    // Looks at the init object of the first call: it must not even carry an empty `headers`.
    expect(fetchFn.mock.calls[0]![1]).not.toHaveProperty('headers');
  });

  test('no answer within 5 s is a failure', async () => {
    const fetchFn = vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // This fetch settles only through the abort signal, so without the time limit the probe
          // would wait forever.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const result = httpProbe('https://svc.test', fetchFn)();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await result).toBe(false);
  });
});
