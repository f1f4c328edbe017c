/**
 * The app's own Android resources, drawn as vector drawables from the logo's mark (the ">_"
 * prompt): the notification's small icon and the layers of the adaptive launcher icon.
 */

/** The logo's green and the dark of its face. */
export const GLYPH_GREEN = '#FF00FF9C';
export const LAUNCHER_BACKGROUND = '#FF05180F';

/** Name of the colour resource behind the adaptive icon (Expo's own "iconBackground" is left alone). */
export const LAUNCHER_BACKGROUND_COLOR_NAME = 'zelmLauncherBackground';

/**
 * The prompt as two round-capped strokes, in a square viewport of `size` units whose centre the
 * mark's centre sits on; `scale` maps the logo's 1024-pixel canvas to the viewport.
 */
function promptPaths(size: number, scale: number, color: string): string {
  const centre = size / 2;
  // The mark's centre and stroke ends on the logo's canvas.
  const point = (x: number, y: number): string =>
    `${round(centre + (x - 530) * scale)},${round(centre + (y - 512) * scale)}`;
  const stroke = round(116 * scale);
  const style = `android:strokeColor="${color}" android:strokeWidth="${stroke}" android:strokeLineCap="round" android:strokeLineJoin="round" android:fillColor="#00000000"`;
  return [
    `  <path ${style} android:pathData="M${point(296, 340)} L${point(522, 512)} L${point(296, 684)}"/>`,
    `  <path ${style} android:pathData="M${point(598, 684)} L${point(766, 684)}"/>`,
  ].join('\n');
}

function round(value: number): string {
  return String(Math.round(value * 100) / 100);
}

function vector(size: number, scale: number, color: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<vector xmlns:android="http://schemas.android.com/apk/res/android" android:width="${size}dp" android:height="${size}dp" android:viewportWidth="${size}" android:viewportHeight="${size}">`,
    promptPaths(size, scale, color),
    '</vector>',
    '',
  ].join('\n');
}

/**
 * The notification's small icon: Android draws only its alpha, so it is one white shape. The mark
 * spans 20 of its 24 units.
 */
export const NOTIFICATION_ICON_XML = vector(24, 20 / 584, '#FFFFFFFF');

/**
 * Adaptive icon layers are 108 units across; the launcher's mask may cut everything outside the
 * central circle of 66, so the mark stays within a radius of 28.
 */
export const LAUNCHER_FOREGROUND_XML = vector(108, 0.075, GLYPH_GREEN);
/** The themed-icon layer (Android 13 and later): the launcher tints it, only its alpha counts. */
export const LAUNCHER_MONOCHROME_XML = vector(108, 0.075, '#FFFFFFFF');

export const ADAPTIVE_ICON_XML = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">',
  `  <background android:drawable="@color/${LAUNCHER_BACKGROUND_COLOR_NAME}"/>`,
  '  <foreground android:drawable="@drawable/ic_launcher_glyph"/>',
  '  <monochrome android:drawable="@drawable/ic_launcher_monochrome"/>',
  '</adaptive-icon>',
  '',
].join('\n');

/** Files under android/app/src/main/res and their contents. */
export const RESOURCE_FILES: Readonly<Record<string, string>> = {
  'drawable/ic_notification.xml': NOTIFICATION_ICON_XML,
  'drawable/ic_launcher_glyph.xml': LAUNCHER_FOREGROUND_XML,
  'drawable/ic_launcher_monochrome.xml': LAUNCHER_MONOCHROME_XML,
  'mipmap-anydpi-v26/ic_launcher.xml': ADAPTIVE_ICON_XML,
};
