// The part of @sinonjs/fake-timers the benchmarks use; the package ships no types of its own.
declare module '@sinonjs/fake-timers' {
  namespace FakeTimers {
    interface InstalledClock {
      now: number;
      tickAsync(ms: number): Promise<number>;
      uninstall(): void;
    }
    interface InstallConfig {
      now?: number;
      toFake?: string[];
    }
  }
  const FakeTimers: {
    install(config?: FakeTimers.InstallConfig): FakeTimers.InstalledClock;
  };
  export default FakeTimers;
}
