/**
 * Locks held across every tab of the app on this device: a task run under a name waits until
 * no other task (in this tab or another) holds that name.
 */
export interface TabLocks {
  /** Runs `task` while holding the lock `name`; answers its result or failure. */
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}
