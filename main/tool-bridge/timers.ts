/** The timers of the tool bridge's long-lived parts: injectable for tests, never holding the process open. */

export type SetTimer = (run: () => void, ms: number) => unknown;
export type ClearTimer = (timer: unknown) => void;

export function bridgeTimers(deps: { setTimer?: SetTimer; clearTimer?: ClearTimer }): { setTimer: SetTimer; clearTimer: ClearTimer } {
  return {
    setTimer:
      deps.setTimer ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        timer.unref?.();
        return timer;
      }),
    clearTimer: deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)),
  };
}
