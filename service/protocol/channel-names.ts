/** The client channel, between the UI context and the native host. */
export const CLIENT_CHANNEL = 'quillon/audioService';
/** Test runs: the calls the process makes here stand for the native host's calls to the client. */
export const CLIENT_INVERSE_CHANNEL = 'quillon/audioServiceInverse';
/** The background channel, between the background context and the native host. */
export const BACKGROUND_CHANNEL = 'quillon/audioServiceBackground';
/** Test runs: the calls the process makes here stand for the native host's calls to the runner. */
export const BACKGROUND_INVERSE_CHANNEL = 'quillon/audioServiceBackgroundInverse';
/** The name in the named port registry under which the client receives custom events. */
export const CUSTOM_EVENT_PORT_NAME = 'customEventPort';
