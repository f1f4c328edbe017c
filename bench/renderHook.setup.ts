/*
 * Saves Node's fetch and hooks React's commits before Expo's own set-up files run.
 */
import './nodeFetch';
import { installRenderCounterHook } from './renderCounter';

installRenderCounterHook();
