// Waits for something a test cannot await directly (a log line, an emulator
// record): polls the condition and fails with what it waited for after a bound.
export const WAIT_MS = 8000;

export async function waitUntil(what: string, condition: () => boolean, waitMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
