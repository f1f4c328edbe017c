export interface StartupSteps {
  showApp(): void;
  /** `error` is what showing the root threw. */
  showFallback(error: unknown): void;
}

/** Shows the root, or the fallback screen when that throws. */
export function main(steps: StartupSteps): void {
  try {
    steps.showApp();
  } catch (error) {
    // Nothing else is tried; the process stays on the fallback screen.
    steps.showFallback(error);
  }
}
