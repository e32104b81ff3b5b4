/**
 * The name the station task's entry point is registered under. Its handle (a hash of the name)
 * is known from the name alone, so the page can name the task before loading the task's code.
 */
export const stationTaskEntryPointName = '_audioPlayerTaskEntrypoint';
