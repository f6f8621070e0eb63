/*
 * Checks how the breakdown names URLs and how it picks the longest path, using hand-made graph
 * nodes, so neither Lighthouse nor a browser has to run. The path test links small fake nodes
 * through their dependencies, gives each a start and end time, and compares the steps found with
 * the chain worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { longestPath, shortName } from './lighthouse_breakdown';

/**
 * The node type isn't exported, so it is taken from the key type of longestPath's parameter.
 */
type Node = Parameters<typeof longestPath>[0] extends Map<infer N, unknown> ? N : never;

/**
 * A URL makes a network node, null a CPU node. Dependencies must exist before the nodes that need
 * them, so the graph is built from the page onwards.
 */
function node(url: string | null, dependencies: Node[] = []): Node {
  return {
    type: url ? 'network' : 'cpu',
    id: url ?? 'cpu',
    request: url ? { url, transferSize: 1 } : undefined,
    getDependencies: () => dependencies,
  };
}

describe('Lighthouse breakdown', () => {
  it.each([
    ['http://127.0.0.1:8080/', '/ (page)'],
    ['http://127.0.0.1:8080/listen/3f1c2a9e-0000-4000-8000-000000000001', '/listen/<uuid> (page)'],
    ['http://127.0.0.1:8080/assets/index-B7MZ1fb_.js', 'index.js'],
    ['http://127.0.0.1:8080/assets/outfit-latin-700-normal-Cu9v6i1X.woff2', 'outfit-latin-700-normal.woff2'],
    ['http://127.0.0.1:8080/demo/media/artwork-harbor-light.jpg', 'artwork-harbor-light.jpg'],
    ['data:image/svg+xml,<svg/>', 'data: URL'],
  ])('names %s as %s', (url, name) => {
    expect(shortName(url)).toBe(name);
  });

  it('follows the dependency that ends last back from the node that ends last', () => {
    const page = node('http://h/');
    const styles = node('http://h/assets/index-AAAAAAAA.css', [page]);
    const script = node('http://h/assets/index-BBBBBBBB.js', [page]);
    const evaluate = node(null, [styles, script]);
    const render = node(null, [evaluate]);
    const shell = node('http://h/assets/home_shell-CCCCCCCC.js', [render]);
    const font = node('http://h/assets/font-DDDDDDDD.woff2', [styles]);
    const at = (startTime: number, endTime: number) => ({ startTime, endTime });
    // The font is last in the map but ends at 3000, before the shell's 3100, so the start has to
    // be chosen by end time and not by position.
    const timings = new Map<Node, { startTime: number; endTime: number }>([
      [page, at(0, 600)],
      [styles, at(600, 800)],
      [script, at(600, 2100)],
      [evaluate, at(2100, 2400)],
      [render, at(2400, 2900)],
      [shell, at(2900, 3100)],
      [font, at(800, 3000)],
    ]);
    // Back from the shell: render, evaluate, then the script (2100) over the styles (800), then
    // the page. Evaluate and render are neighbouring CPU steps, so they merge into one that keeps
    // the later end, 2900.
    expect(longestPath(timings)).toEqual([
      { what: '/ (page)', end: 600 },
      { what: 'index.js', end: 2100 },
      { what: 'CPU', end: 2900 },
      { what: 'home_shell.js', end: 3100 },
    ]);
  });
});
