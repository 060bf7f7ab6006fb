// The shape every benchmark module has, and how figures are printed.

export interface Figure {
  label: string
  value: number
  unit: string
  /** What this figure should stay within, in `unit`; printed beside it, never enforced. */
  budget?: { atMost: number } | { atLeast: number }
  /** Extra context printed after the figure. */
  note?: string
}

export interface Benchmark {
  /** Short name, used to pick benchmarks on the command line. */
  name: string
  title: string
  /** Needs the app built into dist/ first. */
  needsBuild: boolean
  /** Returns the figures; may print detail lines of its own as it goes. */
  run(): Promise<Figure[]>
}

export const KB = 1024

export function formatValue(value: number, unit: string): string {
  const digits = unit === 'KB' || unit === 'ms' ? 1 : 0
  return `${value.toFixed(digits)} ${unit}`
}

export function formatFigure(f: Figure): string {
  const value = formatValue(f.value, f.unit).padStart(14)
  const budget = !f.budget
    ? ''
    : 'atMost' in f.budget
      ? `   budget <= ${formatValue(f.budget.atMost, f.unit)}`
      : `   budget >= ${formatValue(f.budget.atLeast, f.unit)}`
  const note = f.note ? `   (${f.note})` : ''
  return `  ${f.label.padEnd(34)}${value}${budget}${note}`
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
