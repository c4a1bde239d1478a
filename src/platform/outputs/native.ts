// On the device the outputs are written straight into the public Pictures folder and each one is
// scanned into the gallery as it is written: there is nothing more to hand over, and nothing of
// them is the app's own to sweep.
import type { Outputs } from './index';
import { setOutputs } from './index';

export const nativeOutputs: Outputs = {
  handOver: () => Promise.resolve({ to: 'gallery' }),
  sweepLeftovers: () => Promise.resolve(),
};

export function installNativeOutputs(): void {
  setOutputs(nativeOutputs satisfies Outputs);
}
