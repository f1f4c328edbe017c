import NetInfo from '@react-native-community/netinfo';

import { changesOf, type ConnectivitySource } from './connectivity';

/** Connectivity changes from NetInfo (Android's connectivity manager, the browser's events). */
export function createNetInfoConnectivity(): ConnectivitySource {
  return changesOf((onReading) => NetInfo.addEventListener((state) => onReading(state.type)));
}
