/**
 * Types for running a private PulseAudio server and probing whether one answers.
 */
export interface SoundServerEnvironment {
  PULSE_SERVER: string;
  PULSE_COOKIE: string;
}
export interface StartedSoundServer {
  /** The server's own folder: its socket, cookie and state. */
  folder: string;
  environment: SoundServerEnvironment;
  /**
   * Waits for the server's exit before deleting `folder`.
   */
  close(): Promise<void>;
}
export function startSoundServer(): Promise<StartedSoundServer>;
/**
 * Resolves false when `pactl` fails or exceeds 5 seconds.
 */
export function soundServerAnswers(environment?: Partial<SoundServerEnvironment>): Promise<boolean>;
export function soundServerEnvironment(folder: string): SoundServerEnvironment;
