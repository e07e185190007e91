/** Ends the benchmark with exit code 3 should a phase hang past `minutes`; it does not keep the process alive. */
export function startWatchdog(source: string, minutes: number): void {
  const watchdog = setTimeout(() => {
    console.error(source, `run took over ${minutes} minutes; stopping`);
    process.exit(3);
  }, minutes * 60_000);
  watchdog.unref();
}
