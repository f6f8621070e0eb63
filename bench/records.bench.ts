// Reading service answers: the strict reader (which keeps 7.0 apart from 7) against the built-in
// JSON.parse on the same text, and the full read into records, for a 100-room discover answer.
import { performance } from 'node:perf_hooks';
import { parseJson } from '../src/models/json';
import { DiscoverCard, type JsonObject } from '../src/models/models';

/**
 * Sorts a copy, so the caller's samples keep their order. Nine samples give index 4, the true
 * middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function discoverText(rooms: number): string {
  const streams = Array.from({ length: rooms }, (_, i) => ({
    uuid: `3f1c2a9e-0000-4000-8000-${String(i).padStart(12, '0')}`,
    title: `Room ${i} — evening programme «live»`,
    status: 'live',
    organization: `Channel ${i}`,
    theme_color: '#1FA2A6',
    artwork_url: `https://svc.example/demo/media/artwork-${i}.jpg`,
    hls_url: null,
  }));
  return JSON.stringify({ streams });
}

/**
 * Each sample is the mean of `repeat` calls in microseconds: 200 calls taking 50 ms come to 0.25
 * ms, so 250 µs. Batching keeps a single short call from being lost in the clock's resolution, and
 * the median over rounds drops one slowed by a pause.
 */
function time(rounds: number, repeat: number, work: () => void): number {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (let i = 0; i < repeat; i++) work();
    samples.push(((performance.now() - start) / repeat) * 1000);
  }
  return median(samples);
}

export async function run(): Promise<void> {
  const text = discoverText(100);
  const read = () => ((parseJson(text) as JsonObject).streams as JsonObject[]).map(DiscoverCard.fromJson);
  // `read` goes through `parseJson` too, so this warms the code behind both the strict and the
  // full figure.
  for (let i = 0; i < 200; i++) read(); // warm up
  const builtIn = time(9, 200, () => JSON.parse(text));
  const strict = time(9, 200, () => parseJson(text));
  // Includes the parsing, so what it takes beyond `strict` is roughly the cost of building the
  // cards.
  const full = time(9, 200, read);
  console.log(
    `discover answer of 100 rooms (${text.length} bytes), median of 9 rounds × 200, µs per answer:`,
  );
  console.log(`  JSON.parse (built in)             ${builtIn.toFixed(1)} µs`);
  console.log(`  strict reader                     ${strict.toFixed(1)} µs`);
  console.log(`  strict reader + DiscoverCard read ${full.toFixed(1)} µs`);
}
