/** Runs `sweep` every `everyMs`, never two at once, until stopped; the timer keeps no process alive. */
export function repeatSweeps(everyMs: number, sweep: () => Promise<unknown>, failed: (err: Error) => void): { stop(): Promise<void> } {
  let running: Promise<void> | null = null
  const timer = setInterval(() => {
    if (running) return
    running = sweep()
      .then(() => undefined, failed)
      .finally(() => (running = null))
  }, everyMs)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
