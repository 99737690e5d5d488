import { FRAME_FROM_RADIO, MAX_FRAME_BYTES } from './serial-frame';

type DecoderState = 'idle' | 'hdrFound' | 'len1Found' | 'accumulating';

/**
 * Cuts the radio's byte stream into frames. State survives between reads, so a
 * frame may arrive split over any number of reads and several in one read.
 *
 * Once a header with an acceptable length has been read, the decoder trusts it:
 * every following byte up to that length is payload, 0x3E included, because
 * binary payloads (keys, packets, times) hold that value at random.
 */
export class FrameDecoder {
  private decoderState: DecoderState = 'idle';
  private expected = 0;
  private lengthLow = 0;
  private readonly buffer = new Uint8Array(MAX_FRAME_BYTES);
  private filled = 0;

  constructor(private readonly sink: (frame: Uint8Array) => void) {}

  get state(): DecoderState {
    return this.decoderState;
  }

  feed(bytes: Uint8Array): void {
    let i = 0;
    while (i < bytes.length) {
      switch (this.decoderState) {
        case 'idle': {
          const at = bytes.indexOf(FRAME_FROM_RADIO, i);
          if (at < 0) return;
          i = at + 1;
          this.decoderState = 'hdrFound';
          break;
        }
        case 'hdrFound':
          this.lengthLow = bytes[i++];
          this.decoderState = 'len1Found';
          break;
        case 'len1Found': {
          const length = this.lengthLow + 256 * bytes[i++];
          if (length === 0 || length > MAX_FRAME_BYTES) {
            this.decoderState = 'idle';
          } else {
            this.expected = length;
            this.filled = 0;
            this.decoderState = 'accumulating';
          }
          break;
        }
        case 'accumulating': {
          const take = Math.min(this.expected - this.filled, bytes.length - i);
          this.buffer.set(bytes.subarray(i, i + take), this.filled);
          this.filled += take;
          i += take;
          if (this.filled === this.expected) {
            const frame = this.buffer.slice(0, this.expected);
            this.filled = 0;
            this.decoderState = 'idle';
            this.sink(frame);
          }
          break;
        }
      }
    }
  }

  reset(): void {
    this.decoderState = 'idle';
    this.expected = 0;
    this.filled = 0;
  }
}
