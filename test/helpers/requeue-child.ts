// A start-up re-queue pass in a process of its own, so that a test can trace its file-system
// calls: every row of the library file given is passed to requeueConversions; the queued ids are printed.
import { readFileSync } from 'node:fs';
import { requeueConversions } from '../../src/desktop/media/conversion-worker.ts';
import type { SessionRecord } from '../../src/shared/records.ts';

const rows = JSON.parse(readFileSync(process.argv[2], 'utf8')) as SessionRecord[];
const queued: string[] = [];
await requeueConversions(rows, (row) => void queued.push(row.id), (event, details) => console.error(event, JSON.stringify(details)));
console.log(JSON.stringify(queued));
