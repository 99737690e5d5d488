/** The spread of a forward's random delay within its turn, as before there were turns. */
export const TURN_JITTER_MS = 500;
/** Time for another bridge's copy to come back through its radio's receive log and be read. */
export const RECEIVE_LOG_MARGIN_MS = 300;
/** The latest turn a bridge takes. */
export const MAX_TURN = 3;
/** Forwards sent in a row without meeting another bridge's copy before a bridge moves one turn forward again. */
export const UNOPPOSED_SENDS_TO_ADVANCE = 8;
/**
 * Forwards beaten in a row, none sent between, before a bridge in the first
 * turn gives it up. One is not enough: a bridge phone's own text goes to LoRa
 * through its radio at once and beats every other bridge, leader or not.
 */
export const BEATEN_TO_YIELD = 2;

/**
 * Which turn this bridge takes when several bridges on one channel pair send
 * the same thing to LoRa. A copy on the LoRa air takes a whole airtime (about a
 * second for a long packet) before the other bridges hear it, far longer than
 * the random delay that settles the Wispnet side, so random delays alone let
 * most copies go out twice. Turns are one airtime and the receive log's margin
 * apart: a bridge in a later turn hears the copy of one in an earlier turn
 * before its own delay ends, and leaves it.
 *
 * Bridges find their turns by themselves. Every bridge starts in turn 0 and so
 * serves alone as quickly as before. One whose forwards another bridge beats
 * twice in a row moves to a later turn and stays there; two that
 * sent together each move back a turn with even odds, so they part. A bridge
 * that keeps sending unopposed (the others have gone) comes forward again.
 */
export class LoraTurn {
  private turn = 0;
  private unopposed = 0;
  private beatenInARow = 0;

  constructor(private readonly randomInt: (max: number) => number) {}

  get current(): number {
    return this.turn;
  }

  /** The delay before a forward of a packet that takes `airtimeMs` on the air. */
  delayMs(airtimeMs: number): number {
    return this.turn * (airtimeMs + RECEIVE_LOG_MARGIN_MS + TURN_JITTER_MS) + this.randomInt(TURN_JITTER_MS);
  }

  /** Another bridge's copy reached LoRa before this bridge's forward went. */
  beaten(): void {
    this.unopposed = 0;
    if (++this.beatenInARow >= BEATEN_TO_YIELD && this.turn === 0) this.turn = 1;
  }

  /** Another bridge's copy reached LoRa just after this bridge sent its own. */
  collided(): void {
    this.unopposed = 0;
    if (this.randomInt(2) === 1) this.turn = Math.min(MAX_TURN, this.turn + 1);
  }

  /** This bridge's forward went out with no other copy heard first. */
  sent(): void {
    this.beatenInARow = 0;
    if (this.turn === 0 || ++this.unopposed < UNOPPOSED_SENDS_TO_ADVANCE) return;
    this.turn--;
    this.unopposed = 0;
  }
}
