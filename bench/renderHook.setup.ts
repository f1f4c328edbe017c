import { installRenderCounterHook } from './renderCounter';

installRenderCounterHook();
