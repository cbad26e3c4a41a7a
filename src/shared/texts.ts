// Texts the player sees that the controller sends and the pages also read, written once so
// that a page's test of a text and the controller's words cannot drift apart.

/** The status lines of the state snapshot that report no fault (errors and notices are their own texts). */
export const STATUS = {
  gameAudioOnly: 'Recording League · game audio only',
  systemAudio: 'Recording League · system audio included',
  starting: 'Starting game-window capture…',
  stopping: 'Saving your recording…',
  autoOff: 'Automatic recording is off',
  enabled: 'Automatic recording enabled',
  waiting: 'Waiting for League of Legends',
} as const;

/** The status lines shown while no recording runs that are no error: the capture bar stays calm for them. */
export const CALM_STATUS: readonly string[] = [STATUS.autoOff, STATUS.enabled, STATUS.waiting, STATUS.starting, STATUS.stopping];

/** The video notice of a recording whose conversion failed while its original file plays. */
export const CONVERSION_FAILED_NOTICE = 'MP4 conversion failed. The original recording is available.';

/** A capture that ended without one video frame: the status line, and the record's video notice. */
export const NO_VIDEO_FRAMES = 'No video frames were recorded.';

/** A player profile asked for without a whole Riot ID (name#tag). */
export const RIOT_ID_NEEDED = 'A complete Riot ID is needed.';
