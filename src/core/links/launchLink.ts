export interface LaunchDependencies {
  /** `openExternalUrl` bound to the platform's launcher. */
  openUrl(url: string): Promise<boolean>;
  isShown(): boolean;
  notifyError(message: string): void;
}

/** Opens `url` in another app; when nothing takes it and the screen is still shown, says so. */
export async function launchLink(url: string, deps: LaunchDependencies): Promise<void> {
  const opened = await deps.openUrl(url);
  if (!opened && deps.isShown()) deps.notifyError(`Could not open ${url}`);
}
