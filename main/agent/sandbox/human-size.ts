const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count as B, KB, MB or GB in steps of 1024; bytes without decimals, the rest with one, halves rounding up. */
export function humanSize(size: number): string {
  let value = Number(size) || 0;
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  // Round on the scaled integer so 1.25 becomes 1.3 rather than falling to 1.2 through binary representation.
  const tenths = Math.floor(value * 10 + 0.5 + 1e-9);
  return `${(tenths / 10).toFixed(1)} ${UNITS[unit]}`;
}
