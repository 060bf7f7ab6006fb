// The shape every benchmark module has, and how figures are printed.

export interface Figure {
  label: string
  value: number
  unit: string
  /** What this figure should stay within, in `unit`; printed beside it, never enforced. */
  budget?: { atMost: number } | { atLeast: number }
  /** Extra context printed after the figure. */
  note?: string
  /** Decimals to print; by default 1 for KB and ms, else 0. */
  digits?: number
}

/** What the command line chose, handed to every benchmark. */
export interface BenchOptions {
  /** The built app to measure (absolute path). */
  dist: string
  /** Runs per screen for benchmarks that repeat; each benchmark has its own default. */
  runs?: number
  /** Screens to measure, by name, for benchmarks that visit several; all when absent. */
  screens?: string[]
}

export interface Benchmark {
  /** Short name, used to pick benchmarks on the command line. */
  name: string
  title: string
  /** Needs the app built first (into `BenchOptions.dist`). */
  needsBuild: boolean
  /** Returns the figures; may print detail lines of its own as it goes. */
  run(opts: BenchOptions): Promise<Figure[]>
}

export const KB = 1024

export function formatValue(value: number, unit: string, digits?: number): string {
  const d = digits ?? (unit === 'KB' || unit === 'ms' ? 1 : 0)
  return unit ? `${value.toFixed(d)} ${unit}` : value.toFixed(d)
}

export function formatFigure(f: Figure): string {
  const value = formatValue(f.value, f.unit, f.digits).padStart(14)
  const budget = !f.budget
    ? ''
    : 'atMost' in f.budget
      ? `   budget <= ${formatValue(f.budget.atMost, f.unit, f.digits)}${f.value > f.budget.atMost ? '  OVER' : ''}`
      : `   budget >= ${formatValue(f.budget.atLeast, f.unit, f.digits)}${f.value < f.budget.atLeast ? '  UNDER' : ''}`
  const note = f.note ? `   (${f.note})` : ''
  return `  ${f.label.padEnd(34)}${value}${budget}${note}`
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
