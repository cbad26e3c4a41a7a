export interface SoundServerEnvironment {
  PULSE_SERVER: string;
  PULSE_COOKIE: string;
}
export interface StartedSoundServer {
  environment: SoundServerEnvironment;
  close(): Promise<void>;
}
export function startSoundServer(): Promise<StartedSoundServer>;
export function soundServerAnswers(environment?: Partial<SoundServerEnvironment>): Promise<boolean>;
