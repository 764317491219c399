import { idleMoment, nextFrame } from './first-paint';

/** Longest wait for an idle moment once the next frame is painted, in milliseconds. */
export const PAINT_IDLE_TIMEOUT_MS = 1000;

/**
 * Resolves once the browser has drawn the next frame and then has a moment with nothing to do:
 * work that the screen does not show (such as copying a list into the phone's database) waits
 * until the cards it came with are painted, and does not hold up the frames after them either.
 */
export async function afterPaintWhenIdle(): Promise<void> {
  await nextFrame();
  await idleMoment(PAINT_IDLE_TIMEOUT_MS);
}
