/**
 * The periodic background work scheduler. The app hands it an entry point (`initialize`); the
 * scheduler starts that entry point in a background execution context, where it hands over the
 * task body (`executeTask`); each run calls the body, which answers true for success or fails.
 */
export type TaskBody = (taskName: string, inputData: Readonly<Record<string, unknown>> | undefined) => Promise<boolean>;

export interface PeriodicTaskConstraints {
  /** A connected network is required. */
  networkConnected: boolean;
  /** The battery must not be low. */
  batteryNotLow: boolean;
}

export interface PeriodicTaskRequest {
  /** Registering again under the same unique name leaves a single task. */
  uniqueName: string;
  taskName: string;
  /** No run comes earlier than this after registration. */
  initialDelayMs: number;
  constraints: PeriodicTaskConstraints;
}

export interface PeriodicSchedulerPort {
  initialize(callbackDispatcher: () => void, options: { debugMode: boolean }): Promise<void>;
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
  /** Cancels every task of the app; resolves once none is left. */
  cancelAll(): Promise<void>;
  /** Called by the entry point, in the execution context that runs the task. */
  executeTask(body: TaskBody): void;
}

declare module './registry' {
  interface Ports {
    periodicScheduler: PeriodicSchedulerPort;
  }
}
