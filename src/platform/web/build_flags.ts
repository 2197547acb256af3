// Replaced by the bundler's `define`; absent (so false) when the code runs unbundled, as in tests.
declare const __RELEASE__: boolean | undefined;

/** True in a release build of the module page: `Log` prints nothing. */
export const RELEASE_BUILD: boolean = typeof __RELEASE__ !== 'undefined' && __RELEASE__;
