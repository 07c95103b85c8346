// Waiting for painted frames: lets a view put a new screen up before it starts
// work that may block or answer quickly.

function nextFrame(): Promise<number> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(resolve);
    else setTimeout(() => resolve(Date.now()), 16);
  });
}

export async function waitFrames(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await nextFrame();
}
