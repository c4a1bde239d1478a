export function installNativeSystemBars(): void {
  throw new Error('not yet');
}
