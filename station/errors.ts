/** Base of every error the demo station raises, so callers can tell its failures from others. */
export class StationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** The radio file is not a clean run of MPEG Layer III frames. */
export class Mp3FormatError extends StationError {}

/** A committed media file is missing or unreadable. */
export class MediaError extends StationError {}

/** A fault switch sent to the control endpoint or to `setFaults` has an unknown name or a bad value. */
export class FaultSwitchError extends StationError {}

/** The server could not listen on the requested address. */
export class StationStartError extends StationError {}
