// Frame gaps of a real window, for the benchmarks that measure how smooth it stays.

/** Page script: starts recording the gaps between animation frames (ms) into `__frameGaps`, emptied on each run. */
export const RECORD_FRAMES = `(() => {
  globalThis.__frameGaps = [];
  if (globalThis.__frameLoop) return;
  globalThis.__frameLoop = true;
  let last = performance.now();
  const tick = (now) => { globalThis.__frameGaps.push(now - last); last = now; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;
