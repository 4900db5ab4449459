// The small sum asked before the secrets are shown, and the reveal's timing.

/** How long the recovery phrase and keys stay on screen. */
export const SECRET_REVEAL_MS = 30_000;

export interface MathChallenge {
  prompt: string;
  /** The expected answer as decimal text. */
  answer: string;
}

const whole = (random: () => number, low: number, high: number) => low + Math.floor(random() * (high - low + 1));

/** a from 2 to 9 and b from 1 to 8: their difference (larger first) or their sum. */
export function createMathChallenge(random: () => number = Math.random): MathChallenge {
  const a = whole(random, 2, 9);
  const b = whole(random, 1, 8);
  if (random() > 0.5) {
    const [high, low] = a >= b ? [a, b] : [b, a];
    return { prompt: `${high} - ${low}`, answer: String(high - low) };
  }
  return { prompt: `${a} + ${b}`, answer: String(a + b) };
}

/** Whole seconds left until the deadline, never below 0. */
export function secondsUntil(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}
