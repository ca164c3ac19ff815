/** The benchmarks' figures: medians, and the preview's start-up timeline (its steps' times per round). */

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Per step, the time from the launch's start in each round. */
export type Timeline = Map<string, number[]>;

export function addStep(timeline: Timeline, step: string, ms: number): void {
  const times = timeline.get(step) ?? [];
  times.push(ms);
  timeline.set(step, times);
}

export function printTimeline(title: string, timeline: Timeline): void {
  console.log(`${title} (median ms from the start, the rounds that reached the step):`);
  const rows = [...timeline].map(([step, times]) => ({ step, at: median(times), n: times.length }));
  rows.sort((a, b) => a.at - b.at);
  let previous = 0;
  for (const { step, at, n } of rows) {
    console.log(
      `  ${at.toFixed(0).padStart(5)} (+${(at - previous).toFixed(0).padStart(3)})  ${step}  [${n}]`,
    );
    previous = at;
  }
}
