// The controller's composition root: wires the controller's modules together and starts them.
import { appVersion } from './version.ts';

console.log(`Korvane ${appVersion()}`);
