import { monitorEventLoopDelay } from 'node:perf_hooks';

/**
 * Follows how late the event loop runs its timers, the longest of which is the longest time every request waited
 * for something else. Each report prints the figures since the one before and starts them afresh: on SIGUSR2, and
 * once more when the service stops. A benchmark reads the line from the service's output.
 */
export function reportLoopDelay(print: (line: string) => void): { report: () => void; stop: () => void } {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let since = performance.now();
  const report = () => {
    const ms = (ns: number) => (ns / 1e6).toFixed(1);
    const seconds = ((performance.now() - since) / 1000).toFixed(1);
    print(
      `event loop delay: max ${ms(histogram.max)} ms, p99 ${ms(histogram.percentile(99))} ms, ` +
        `mean ${ms(histogram.mean)} ms over ${seconds} s`,
    );
    histogram.reset();
    since = performance.now();
  };
  process.on('SIGUSR2', report);
  return {
    report,
    stop: () => {
      process.off('SIGUSR2', report);
      histogram.disable();
    },
  };
}
