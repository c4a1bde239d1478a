export function installNativeChannels(): void {
  throw new Error('not yet');
}
