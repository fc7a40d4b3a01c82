// In a browser the project's stand-ins present one phone platform throughout: the native part's state,
// transition and accuracy names, the entries' platform, the device facade and the platform name the app
// reads all say Android, so that every screen and setting behaves as on that phone.

/** The platform name as the app compares it ("ios", "android"). */
export const BROWSER_PLATFORM = 'android';

/** The platform as the device facade reports it. */
export const BROWSER_DEVICE_PLATFORM = 'Android';

/** The Android version presented when the browser's user agent names none (a desktop browser). */
export const BROWSER_ANDROID_VERSION = '14';
