export { isLaunchableUri, openExternalUrl } from './openExternalUrl';
