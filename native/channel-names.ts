/** The service's two channels, as the client and the background runtime name them. */
export const CLIENT_CHANNEL = 'quillon/audioService';
export const BACKGROUND_CHANNEL = 'quillon/audioServiceBackground';
