import { randomInt } from "node:crypto";
import fc from "fast-check";
import { beforeEach } from "vitest";

/** The setting that replays a property run: the seed a failed run printed. */
export const SEED_SETTING = "ORVO_FAST_CHECK_SEED";

/**
 * One seed for every property run of a test file: a new one each time unless the setting
 * names one, and printed when a test of the file fails (also a check after its run), so that
 * the same cases can be run again.
 */
export function seedPropertyRuns(): number {
  const given = process.env[SEED_SETTING]?.trim();
  const seed = given ? Number(given) : randomInt(-(2 ** 31), 2 ** 31);
  if (!Number.isSafeInteger(seed)) {
    throw new Error(`${SEED_SETTING} must be a whole number, the seed a failed run printed.`);
  }
  fc.configureGlobal({ ...fc.readConfigureGlobal(), seed });
  beforeEach(({ onTestFailed }) =>
    onTestFailed(() => {
      console.error(`fast-check seed ${seed}: ${SEED_SETTING}=${seed} runs the same cases again.`);
    }),
  );
  return seed;
}
