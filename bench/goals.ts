// Goals of the benchmarks: every figure that has a goal is printed beside it, with MISSED when it
// misses, and `npm run bench` exits non-zero once any goal was missed. A figure that could not be
// measured (NaN) misses its goal: a run that measured nothing proves nothing.

export type Goal = { atMost: number } | { atLeast: number };

export type Unit = (value: number) => string;

export const units = {
  ms: (value: number) => `${value.toFixed(0)} ms`,
  seconds: (value: number) => `${value.toFixed(2)} s`,
  times: (value: number) => `${value.toFixed(2)}×`,
  percent: (value: number) => `${value.toFixed(1)} %`,
  kb: (value: number) => `${(value / 1024).toFixed(1)} KB`,
  count: (value: number) => value.toFixed(0),
  perSecond: (value: number) => `${value.toFixed(2)}/s`,
} satisfies Record<string, Unit>;

export function meetsGoal(value: number, goal: Goal): boolean {
  if (Number.isNaN(value)) return false;
  return 'atMost' in goal ? value <= goal.atMost : value >= goal.atLeast;
}

export function goalText(goal: Goal, unit: Unit): string {
  return 'atMost' in goal ? `goal ≤ ${unit(goal.atMost)}` : `goal ≥ ${unit(goal.atLeast)}`;
}

/** One line: the label, the figure, its goal and MISSED when missed. */
export function goalLine(label: string, value: number, goal: Goal, unit: Unit): string {
  const met = meetsGoal(value, goal);
  return `${label.padEnd(48)} ${unit(value).padStart(10)}   ${goalText(goal, unit)}${met ? '' : '   MISSED'}`;
}

const missed: string[] = [];

/** Prints the figure beside its goal and remembers a miss for the run's exit status. */
export function reportGoal(label: string, value: number, goal: Goal, unit: Unit): boolean {
  console.log(goalLine(label, value, goal, unit));
  const met = meetsGoal(value, goal);
  if (!met) missed.push(`${label}: ${unit(value)} (${goalText(goal, unit)})`);
  return met;
}

/** A figure shown for context, with no goal of its own. */
export function reportFigure(label: string, value: number, unit: Unit): void {
  console.log(`${label.padEnd(48)} ${unit(value).padStart(10)}`);
}

export function missedGoals(): readonly string[] {
  return missed;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
