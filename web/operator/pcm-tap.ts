// The compositor's sound tap, loaded into the page's audio thread as the processor "pcm-tap".
// It gathers 10 ms of interleaved s16 before handing a buffer over (100 messages a second instead
// of 375), so delivery stays even while the page's main thread is busy encoding.
import { PcmPacker } from './compositorMath.js';

// The audio thread's globals; the page's type library does not describe that scope.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  abstract process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

class PcmTap extends AudioWorkletProcessor {
  private readonly packer = new PcmPacker((buf) => this.port.postMessage(buf, [buf.buffer]));

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (input && input.length > 0) this.packer.push(input);
    // An empty input (no source connected yet) produces nothing; the tap stays alive.
    return true;
  }
}

registerProcessor('pcm-tap', PcmTap);
