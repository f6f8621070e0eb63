// Where a renderer's main thread spent a traced window: the self time of each trace event name on
// the busiest renderer main thread (nested events subtract from their parent), largest first. Thread
// time where the trace has it, so time the thread waited for a core counts for nothing.

export type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tts?: number;
  tdur?: number;
  args?: { name?: string; data?: Record<string, unknown> & { url?: string } };
};

export type Span = { name: string; start: number; end: number; cpu: number };

/**
 * The spans of each thread (`pid:tid`) whose events `keep` takes, from complete (X) and
 * begin/end (B/E) events; thread time where the trace has it.
 */
export function threadSpans(events: TraceEvent[], keep: (event: TraceEvent) => boolean): Map<string, Span[]> {
  const byThread = new Map<string, Span[]>();
  const open = new Map<string, TraceEvent[]>();
  for (const event of events) {
    if (!keep(event)) continue;
    const thread = `${event.pid}:${event.tid}`;
    const spans = byThread.get(thread) ?? [];
    byThread.set(thread, spans);
    if (event.ph === 'X' && typeof event.dur === 'number') {
      spans.push({
        name: event.name,
        start: event.ts,
        end: event.ts + event.dur,
        cpu: event.tdur ?? event.dur,
      });
    } else if (event.ph === 'B') {
      const stack = open.get(thread) ?? [];
      stack.push(event);
      open.set(thread, stack);
    } else if (event.ph === 'E') {
      const begun = open.get(thread)?.pop();
      if (begun) {
        const cpu =
          begun.tts !== undefined && event.tts !== undefined ? event.tts - begun.tts : event.ts - begun.ts;
        spans.push({ name: begun.name, start: begun.ts, end: event.ts, cpu });
      }
    }
  }
  return byThread;
}

/**
 * The spans of the renderer main thread that ran a script whose address holds `script`, or of
 * the busiest one.
 */
function mainThreadSpans(events: TraceEvent[], script?: string): Span[] {
  const mains = new Set(
    events
      .filter(
        (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
      )
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const scripted = script
    ? events.find(
        (event) =>
          mains.has(`${event.pid}:${event.tid}`) &&
          event.name === 'FunctionCall' &&
          event.args?.data?.url?.includes(script),
      )
    : undefined;
  const byThread = threadSpans(events, (event) => mains.has(`${event.pid}:${event.tid}`));
  if (scripted) return byThread.get(`${scripted.pid}:${scripted.tid}`) ?? [];
  let busiest: Span[] = [];
  let busiestTime = -1;
  for (const spans of byThread.values()) {
    const time = spans.filter((span) => isTask(span.name)).reduce((sum, span) => sum + span.cpu, 0);
    if (time > busiestTime) {
      busiest = spans;
      busiestTime = time;
    }
  }
  return busiest;
}

function isTask(name: string): boolean {
  return name === 'ThreadControllerImpl::RunTask' || name === 'RunTask';
}

/** Self time per event name in milliseconds, largest first, plus the sum of top-level tasks. */
export function selfTimes(
  trace: { traceEvents: TraceEvent[] } | TraceEvent[],
  script?: string,
): {
  taskMs: number;
  byName: Array<[string, number]>;
} {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const spans = mainThreadSpans(events, script).sort((a, b) => a.start - b.start || b.end - a.end);
  const self = new Map<string, number>();
  const stack: Span[] = [];
  let taskMs = 0;
  for (const span of spans) {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= span.start) stack.pop();
    const parent = stack[stack.length - 1];
    const length = span.cpu;
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - length / 1000);
    else if (isTask(span.name)) taskMs += length / 1000;
    self.set(span.name, (self.get(span.name) ?? 0) + length / 1000);
    stack.push(span);
  }
  return { taskMs, byName: [...self.entries()].sort((a, b) => b[1] - a[1]) };
}

/** Printable lines: the task total, then the `top` largest self times. */
export function summariseTrace(
  trace: { traceEvents: TraceEvent[] } | TraceEvent[],
  top: number,
  script?: string,
): string[] {
  const { taskMs, byName } = selfTimes(trace, script);
  return [
    `top-level tasks ${taskMs.toFixed(1)} ms`,
    ...byName.slice(0, top).map(([name, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${name}`),
  ];
}

/**
 * The top-level task time of the worker threads in the renderer whose main thread ran `script`:
 * what a page moved off its main thread still costs, for the record.
 */
export function workerTaskMs(trace: { traceEvents: TraceEvent[] } | TraceEvent[], script: string): number {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const pid = events.find(
    (event) => event.name === 'FunctionCall' && event.args?.data?.url?.includes(script),
  )?.pid;
  const workers = new Set(
    events
      .filter(
        (event) =>
          event.ph === 'M' &&
          event.name === 'thread_name' &&
          event.pid === pid &&
          event.args?.name?.startsWith('DedicatedWorker'),
      )
      .map((event) => event.tid),
  );
  return events
    .filter((event) => event.pid === pid && workers.has(event.tid) && event.ph === 'X' && isTask(event.name))
    .reduce((sum, event) => sum + (event.tdur ?? event.dur ?? 0) / 1000, 0);
}
