/**
 * Flood storms: three phones in a triangle with a sender linked to one of
 * them, on links with no latency, take a burst of distinct floods sent before
 * any echo can return. A burst far past the 512-slot seen ring should cost each
 * flood what a small burst does; the floor is the small burst's figure.
 */
import { floodStorm } from '../test/support/flood-storm';

const BURSTS = [200, 3_000];

export default async function run(): Promise<void> {
  const figures = [];
  for (const burst of BURSTS) figures.push({ burst, ...(await floodStorm(burst)) });
  const floor = figures[0].framesPerFlood;
  for (const { burst, framesPerFlood, handledPerFlood } of figures) {
    console.log(
      `wispnet-storm burst ${burst}: frames per flood ${framesPerFlood.toFixed(2)} (${(framesPerFlood / floor).toFixed(2)}× the ${BURSTS[0]}-flood burst)  handled per flood ${handledPerFlood.toFixed(2)}  floor: 3 (each phone once)`,
    );
  }
}
