// Whether an engine or model pack fits the graphics card: the memory figure of a VRAM reading and the
// rule the first-run starters share (a little headroom, as a card's stated size is rounded).

export interface VramReading {
  available?: boolean;
  totalMB?: number;
}

const HEADROOM_GB = 0.4;
// 12288 MB is 12 GB exactly, and 12.4 GB must still fit it: a tolerance for the sum's last bit.
const EPSILON = 1e-9;

/** The card's memory in GB, or null when there is no reading. */
export function memoryGb(reading: VramReading | null | undefined): number | null {
  const total = Number(reading?.totalMB);
  return reading?.available === true && Number.isFinite(total) && total > 0 ? total / 1024 : null;
}

/** True when there is no memory figure, no need given (0 or absent), or the need is within the memory plus the headroom. */
export function fitsMemory(need: unknown, gb: number | null): boolean {
  const n = Number(need);
  if (gb === null || !Number.isFinite(n) || n <= 0) return true;
  return n <= gb + HEADROOM_GB + EPSILON;
}
