// The platform's scheduler of periodic background work. It starts the app's entry point in an
// execution context of its own; the entry point hands it the handler that runs each task.

export const ExistingTaskPolicy = { keep: 'keep', replace: 'replace' } as const;
export type ExistingTaskPolicy = (typeof ExistingTaskPolicy)[keyof typeof ExistingTaskPolicy];

export const NetworkRequirement = { none: 'none', connected: 'connected', unmetered: 'unmetered' } as const;
export type NetworkRequirement = (typeof NetworkRequirement)[keyof typeof NetworkRequirement];

export interface TaskConstraints {
  readonly network: NetworkRequirement;
  readonly requiresBatteryNotLow: boolean;
  readonly requiresCharging: boolean;
  readonly requiresDeviceIdle: boolean;
  readonly requiresStorageNotLow: boolean;
}

export interface BackoffSetting {
  readonly policy: 'linear' | 'exponential';
  readonly delaySeconds: number;
}

export interface PeriodicTaskRequest {
  /** The registration's identity: one registration per unique name. */
  readonly uniqueName: string;
  /** The name the handler is given when the task runs. */
  readonly taskName: string;
  readonly frequencySeconds: number;
  readonly existingTaskPolicy: ExistingTaskPolicy;
  readonly initialDelaySeconds: number;
  readonly constraints: TaskConstraints;
  readonly backoff: BackoffSetting | null;
  readonly tag: string | null;
  readonly inputData: Readonly<Record<string, unknown>> | null;
}

/** Runs one task; resolves to whether it succeeded (false asks the scheduler to retry it). */
export type BackgroundTaskHandler = (taskName: string, inputData: Readonly<Record<string, unknown>> | null) => Promise<boolean>;

export interface BackgroundSchedulerOptions {
  /** The scheduler's own diagnostics (notifications on every run). */
  readonly debugMode: boolean;
}

export interface BackgroundTaskScheduler {
  /** Sets the entry point the scheduler starts in its background context. */
  initialize(entryPoint: () => void, options: BackgroundSchedulerOptions): Promise<void>;
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
  /** Called by the entry point: the handler of every task this context runs. */
  executeTask(handler: BackgroundTaskHandler): void;
}
