export interface StartupSteps {
  showApp(): void;
  showFallback(): void;
}

/** Shows the root, or the fallback screen when that throws. */
export function main(steps: StartupSteps): void {
  try {
    steps.showApp();
  } catch {
    // Nothing else is tried; the process stays on the fallback screen.
    steps.showFallback();
  }
}
