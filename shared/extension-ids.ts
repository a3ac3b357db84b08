// Names under which the companion browser extension and its native host know each other. The
// extension is not published yet: every value is a placeholder of our own, valid in its format.

/** Native-messaging host name: the manifests' `name`, their file names, the registry keys' last part. */
export const MANIFEST_NAME = 'com.quenfold.native_host';
/** Chromium-family extension id: 32 letters a-p. */
export const CHROMIUM_EXTENSION_ID = 'abcdefghijklmnopabcdefghijklmnop';
/** Add-on ids of the Firefox release and nightly editions. */
export const FIREFOX_EXTENSION_ID = 'browser-extension@quenfold.invalid';
export const FIREFOX_NIGHTLY_EXTENSION_ID = 'browser-extension-nightly@quenfold.invalid';
