/**
 * A body's shape read a step at a time: at most `SHAPE_STEP` bytes a turn of the event loop,
 * while the body arrives and once it is whole, so that no body holds the loop for its whole
 * reading. On a fast link a turn can take in 2 MiB of one body (up to 32 reads of 64 KiB), and
 * 4 MiB read at once held the loop for 10 ms; a step is about a millisecond.
 */
import type { ShapeReading } from "./request_shape.js";

export const SHAPE_STEP = 512 * 1024;

export interface StepwiseReading {
  /** The body's first `received` bytes are in place. */
  arrived(received: number): void;
  /** Once all `length` bytes are in place: the reading's verdict, when it has read them all. */
  verdict(): Promise<string | null>;
}

export function stepwiseReading(reading: ShapeReading, length: number): StepwiseReading {
  let read = 0;
  let inPlace = 0;
  let scheduled = false;
  let finished: ((verdict: string | null) => void) | null = null;
  const step = () => {
    scheduled = false;
    read = Math.min(inPlace, read + SHAPE_STEP);
    reading.advance(read);
    if (read < inPlace) schedule();
    // Asked for, all the bytes are in place.
    else finished?.(reading.finish());
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(step);
  };
  return {
    arrived(received) {
      inPlace = received;
      schedule();
    },
    verdict() {
      return new Promise((resolve) => {
        finished = resolve;
        inPlace = length;
        schedule();
      });
    },
  };
}
