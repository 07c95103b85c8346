// Sends an answer to the core. The overlays show nothing about the reply, and
// a bridge that fails must not leave an unhandled rejection in the page.
export function send(request: () => Promise<unknown> | unknown): Promise<void> {
  try {
    return Promise.resolve(request()).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    // no bridge to send on: the core, which owns the answer, never hears it either way
    return Promise.resolve();
  }
}
