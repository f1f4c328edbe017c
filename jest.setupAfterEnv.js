/* global jest, beforeAll, beforeEach */
// What every component and screen test shares; a test that needs otherwise says so itself.
const MaterialCommunityIcons = require('@expo/vector-icons/MaterialCommunityIcons').default;
const { notifyManager } = require('@tanstack/react-query');
const { AccessibilityInfo } = require('react-native');

// Animations run on the JavaScript driver, where a test can read their values.
jest.mock('@/components/terminal/nativeDriver', () => ({ nativeDriver: false }));

// Query watchers hear of changes on a microtask rather than a zero-delay timer, so a fake clock
// runs only the app's own timers.
notifyManager.setScheduler((callback) => void Promise.resolve().then(callback));

// Loaded up front, as the root layout does, so icons draw on the first render.
beforeAll(() => MaterialCommunityIcons.loadFont());

// Motion is allowed unless a test turns it off.
beforeEach(() => {
  AccessibilityInfo.isReduceMotionEnabled.mockResolvedValue(false);
});
