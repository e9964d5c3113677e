// One line per measure in a form bench/all.ts collects into its table.
export function reportMeasure(measure: string, value: string, target: string, ok: boolean): void {
  console.log(`BENCH|${measure}|${value}|${target}|${ok ? 'ok' : 'MISSED'}`);
}
