/** Prints benchmark figures in one aligned form: what was measured, its value, and the reference measured in the same run. */

/** One printed line: a figure beside its reference. */
export function report(label: string, value: string, reference?: string): void {
  console.log(reference === undefined ? `${label.padEnd(56)} ${value}` : `${label.padEnd(56)} ${value.padStart(14)}   reference: ${reference}`);
}

/** Milliseconds with a sensible number of decimals. */
export function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : value >= 1 ? `${value.toFixed(2)} ms` : `${(value * 1000).toFixed(1)} µs`;
}

/** Bytes in B, KiB or MiB. */
export function bytes(value: number): string {
  return value >= 1 << 20 ? `${(value / (1 << 20)).toFixed(1)} MiB` : value >= 1024 ? `${(value / 1024).toFixed(1)} KiB` : `${value} B`;
}

/** The middle value of a set of timings. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
