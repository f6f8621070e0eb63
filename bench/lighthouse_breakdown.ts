// Where a Lighthouse run's largest contentful paint and blocking time go, read from the run's own
// trace with Lighthouse's simulation (the same one that gives its figures): the LCP element, its
// phases, what the simulation counts before it and along its longest path, and the tasks that
// make up the total blocking time.
import { LCPBreakdown } from 'lighthouse/core/computed/metrics/lcp-breakdown.js';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import { TBTImpactTasks } from 'lighthouse/core/computed/tbt-impact-tasks.js';

type TraceEvent = { name: string; args?: { data?: Record<string, unknown> } };

/** What of a run's artifacts the breakdown reads. */
export type RunArtifacts = {
  Trace: { traceEvents: TraceEvent[] };
  DevtoolsLog: unknown;
  GatherContext: unknown;
  URL: unknown;
  settings: unknown;
};

type GraphNode = {
  type: 'network' | 'cpu';
  id: string;
  request?: { url: string; transferSize: number };
  getDependencies(): GraphNode[];
};
type NodeTiming = { startTime: number; endTime: number };
type Estimate = { timeInMs: number; nodeTimings: Map<GraphNode, NodeTiming> };
type ImpactTask = {
  parent?: unknown;
  tbtImpact: number;
  attributableURLs: string[];
  event: { name: string };
};

export type Breakdown = {
  lcp: number;
  element: string;
  ttfb: number;
  /** For an image: when its request starts and ends, on the simulation's clock. */
  imageLoad: { start: number; end: number } | null;
  /** The requests the simulated LCP waits for, biggest first. */
  requests: Array<{ what: string; bytes: number }>;
  /** The simulated LCP's longest path: each step with the time it ends. */
  path: Array<{ what: string; end: number }>;
  /** Blocking time by script (or task) it is charged to, biggest first. */
  blocking: Array<{ what: string; ms: number }>;
};

/** A URL as short as the bench prints it: its last path segment without the build's hash. */
export function shortName(url: string): string {
  if (url.startsWith('data:')) return 'data: URL';
  if (!url.includes('://')) return url;
  const { pathname } = new URL(url);
  if (pathname === '/') return '/ (page)';
  if (/^\/listen\/[^/]+$/.test(pathname)) return '/listen/<uuid> (page)';
  const file = pathname.split('/').filter(Boolean).pop() ?? pathname;
  return pathname.startsWith('/assets/') ? file.replace(/-[\w-]{8}(\.\w+)$/, '$1') : file;
}

function nodeName(node: GraphNode): string {
  return node.type === 'network' && node.request ? shortName(node.request.url) : 'CPU';
}

/** From the node that ends last, back along the dependency that ends last each time. */
export function longestPath(timings: Map<GraphNode, NodeTiming>): Array<{ what: string; end: number }> {
  let node: GraphNode | undefined = [...timings.entries()].sort(
    (a, b) => b[1].endTime - a[1].endTime,
  )[0]?.[0];
  const steps: Array<{ what: string; end: number }> = [];
  while (node) {
    steps.unshift({ what: nodeName(node), end: timings.get(node)!.endTime });
    node = node
      .getDependencies()
      .filter((dependency) => timings.has(dependency))
      .sort((a, b) => timings.get(b)!.endTime - timings.get(a)!.endTime)[0];
  }
  // Back-to-back CPU tasks read as one step.
  return steps.filter((step, index) => !(step.what === 'CPU' && steps[index + 1]?.what === 'CPU'));
}

function lcpElement(events: TraceEvent[]): string {
  const candidates = events.filter((event) => event.name === 'largestContentfulPaint::Candidate');
  const last = candidates.at(-1)?.args?.data;
  if (!last) return 'unknown';
  return `${String(last.nodeName).replace(/ class='([^']*)'/, '.$1')} (${String(last.type)})`;
}

function blockingByScript(tasks: ImpactTask[]): Array<{ what: string; ms: number }> {
  const byName = new Map<string, number>();
  for (const task of tasks) {
    if (task.parent || task.tbtImpact <= 0) continue;
    const name = shortName(task.attributableURLs[0] ?? 'other (style, layout, GC)');
    byName.set(name, (byName.get(name) ?? 0) + task.tbtImpact);
  }
  return [...byName].map(([what, ms]) => ({ what, ms })).sort((a, b) => b.ms - a.ms);
}

export async function breakdown(artifacts: RunArtifacts): Promise<Breakdown> {
  const context = { computedCache: new Map(), settings: artifacts.settings };
  const data = {
    trace: artifacts.Trace,
    devtoolsLog: artifacts.DevtoolsLog,
    gatherContext: artifacts.GatherContext,
    settings: artifacts.settings,
    URL: artifacts.URL,
    simulator: null,
    SourceMaps: [],
  } as unknown as Parameters<typeof LCPBreakdown.request>[0];
  const request = context as unknown as Parameters<typeof LCPBreakdown.request>[1];
  const phases = await LCPBreakdown.request(data, request);
  const lantern = (await LanternLargestContentfulPaint.request(data, request)) as unknown as {
    timing: number;
    pessimisticEstimate: Estimate;
  };
  const timings = lantern.pessimisticEstimate.nodeTimings;
  const requests = [...timings.keys()]
    .filter((node) => node.type === 'network' && node.request)
    .map((node) => ({ what: nodeName(node), bytes: node.request!.transferSize }))
    .sort((a, b) => b.bytes - a.bytes);
  const tasks = (await TBTImpactTasks.request(data, request)) as unknown as ImpactTask[];
  return {
    lcp: lantern.timing,
    element: lcpElement(artifacts.Trace.traceEvents),
    ttfb: phases.ttfb,
    imageLoad:
      phases.loadStart === undefined || phases.loadEnd === undefined
        ? null
        : { start: phases.loadStart, end: phases.loadEnd },
    requests,
    path: longestPath(timings),
    blocking: blockingByScript(tasks),
  };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** A few short lines for the bench's output. */
export function breakdownLines(b: Breakdown): string[] {
  const phases = b.imageLoad
    ? `TTFB ${ms(b.ttfb)} + load delay ${ms(b.imageLoad.start - b.ttfb)} + load ${ms(b.imageLoad.end - b.imageLoad.start)} + render delay ${ms(b.lcp - b.imageLoad.end)}`
    : `TTFB ${ms(b.ttfb)} + render delay ${ms(b.lcp - b.ttfb)}`;
  const total = b.requests.reduce((sum, one) => sum + one.bytes, 0);
  const biggest = b.requests
    .slice(0, 4)
    .map((one) => `${one.what} ${kb(one.bytes)}`)
    .join(', ');
  const blocking = b.blocking.length
    ? b.blocking
        .slice(0, 4)
        .map((one) => `${one.what} ${ms(one.ms)}`)
        .join(', ')
    : 'none';
  return [
    `  LCP element ${b.element}: ${phases}`,
    `  before it: ${b.requests.length} requests, ${kb(total)} (${biggest})`,
    `  longest path: ${b.path.map((step) => `${step.what} ${ms(step.end)}`).join(' → ')}`,
    `  blocking time from: ${blocking}`,
  ];
}
