/*
 * Checks how a body's reading is spread over turns of the event loop. A fake reading records each
 * position it is told to read to, grouped by turn, and the tests announce bytes, let turns pass
 * and compare the groups.
 */
import { describe, expect, it } from "vitest";
import type { ShapeReading } from "./request_shape.js";
import { SHAPE_STEP, stepwiseReading } from "./stepwise_reading.js";

/** A reading that keeps how far it was asked to read, turn by turn. */
function recordingReading() {
  const turns: number[][] = [[]];
  let finished = 0;
  const reading: ShapeReading = {
    advance: (received) => turns.at(-1)?.push(received),
    finish: () => {
      finished++;
      return `read to ${turns.flat().at(-1)}`;
    },
  };
  return { reading, turns, finishedTimes: () => finished };
}

/** Lets `count` turns of the event loop pass, marking where each ends. */
async function turnsPass(turns: number[][], count: number) {
  // A step scheduled earlier runs before this callback, so its read lands in the group that is
  // then closed. A step scheduled from within a step waits for the next turn.
  for (let turn = 0; turn < count; turn++) {
    await new Promise((done) => setImmediate(done));
    turns.push([]);
  }
}

describe("a body's shape read a step at a time", () => {
  it("reads at most a step a turn, never past the bytes in place, and gives the verdict once it has read them all", async () => {
    const length = 3 * SHAPE_STEP + 100;
    const { reading, turns, finishedTimes } = recordingReading();
    const stepwise = stepwiseReading(reading, length);
    stepwise.arrived(SHAPE_STEP + 10);
    stepwise.arrived(2 * SHAPE_STEP + 10);
    // Announcing bytes only schedules a step; nothing is read inside the call.
    expect(turns.flat()).toEqual([]);
    await turnsPass(turns, 3);
    // Caught up with the bytes in place, it waits for more.
    expect(turns.filter((turn) => turn.length > 0)).toEqual([
      [SHAPE_STEP],
      [2 * SHAPE_STEP],
      [2 * SHAPE_STEP + 10],
    ]);
    stepwise.arrived(length);
    const verdict = stepwise.verdict();
    // One turn reads from 2 steps + 10 to 3 steps + 10, still 90 bytes short of the length, so
    // there is no verdict yet.
    await turnsPass(turns, 1);
    expect(finishedTimes()).toBe(0);
    expect(await verdict).toBe(`read to ${length}`);
    expect(turns.flat().slice(3)).toEqual([3 * SHAPE_STEP + 10, length]);
    expect(finishedTimes()).toBe(1);
  });

  it("gives the verdict of a body read whole before it is asked", async () => {
    const { reading, turns } = recordingReading();
    const stepwise = stepwiseReading(reading, SHAPE_STEP + 1);
    stepwise.arrived(SHAPE_STEP + 1);
    // Two turns read it all, a full step and then one byte, and the third is idle. The verdict
    // then has to schedule a step of its own, as none is pending.
    await turnsPass(turns, 3);
    expect(await stepwise.verdict()).toBe(`read to ${SHAPE_STEP + 1}`);
  });
});
