// Real publisher answers (match and timeline pairs, live snapshots) read from the shared folder
// beside the project; they are not ours to copy into it.
import { readFileSync } from 'node:fs';

export const SAMPLES = new URL('../../../shared/publisher-samples/', import.meta.url);

export function publisherSample(name: string): any {
  return JSON.parse(readFileSync(new URL(name, SAMPLES), 'utf8'));
}

/** The champions of the samples whose key is not their display name, as the game data names them. */
export const SAMPLE_CHAMPIONS: Record<string, { name: string; key: string }> = {
  '7': { name: 'LeBlanc', key: 'Leblanc' },
  '21': { name: 'Miss Fortune', key: 'MissFortune' },
  '62': { name: 'Wukong', key: 'MonkeyKing' },
  '64': { name: 'Lee Sin', key: 'LeeSin' },
  '161': { name: "Vel'Koz", key: 'Velkoz' },
  '200': { name: "Bel'Veth", key: 'Belveth' },
};

/** A public-format participant's Riot ID ("Name#TAG"), or its summoner name before Riot IDs. */
export function sampleRiotId(participant: Record<string, string>): string {
  return participant.riotIdTagline ? `${participant.riotIdGameName ?? participant.summonerName}#${participant.riotIdTagline}` : participant.summonerName;
}
