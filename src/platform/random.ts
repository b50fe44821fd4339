/**
 * Uniform random draws from the system's cryptographically secure generator,
 * seeded by the system: nothing drawn here can be predicted from earlier draws.
 */
import { randomInt } from 'node:crypto';

/** A uniformly drawn integer in [0, bound). */
export function randomIndex(bound: number): number {
  return randomInt(bound);
}
