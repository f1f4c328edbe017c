export {
  isAllowedExternalUrl,
  isLaunchableUri,
  openExternalUrl,
  RELEASE_LINK_POLICY,
  type LinkPolicy,
} from './openExternalUrl';
export { launchLink, type LaunchDependencies } from './launchLink';
export { isProviderLink } from './providerLink';
