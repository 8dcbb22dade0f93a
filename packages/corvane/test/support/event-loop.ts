/** How often a 1 ms interval fires while `run` is under way: none while something holds the thread. */
export async function ticksDuring(run: () => Promise<unknown>): Promise<number> {
  let ticks = 0;
  const timer = setInterval(() => ticks++, 1);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return ticks;
}
