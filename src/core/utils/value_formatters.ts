// Number formats shared by several screens.

export const ValueFormatters = {
  /** Megabits per second: one decimal below 100 (and for a value that is not a number), none from 100 up. */
  speedMbps(value: number): string {
    return value >= 100 ? value.toFixed(0) : value.toFixed(1);
  },
} as const;
