import NetInfo from '@react-native-community/netinfo';

import { changesOf, type ConnectivitySource } from './connectivity';

/** Connectivity changes from NetInfo (Android's connectivity manager, the browser's events). */
export function createNetInfoConnectivity(): ConnectivitySource {
  // Only the connection kind is read. The reachability check would fetch an address of its own,
  // which the web page's policy refuses (the page connects to the backend and the probes only).
  NetInfo.configure({ reachabilityShouldRun: () => false });
  return changesOf((onReading) => NetInfo.addEventListener((state) => onReading(state.type)));
}
