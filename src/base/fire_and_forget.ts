/**
 * Starts a step that nobody waits for and lets it finish behind the screen. Its failure, also one
 * thrown before it is under way, is handed to `onError` (dropped without it), so it never becomes
 * an unhandled rejection. Used for recording writes whose loss costs one row and nothing else.
 */
export function fireAndForget(
  step: () => Promise<unknown>,
  onError: (error: unknown) => void = () => {},
): void {
  try {
    step().catch(onError);
  } catch (error) {
    onError(error);
  }
}
