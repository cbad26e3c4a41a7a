// A launch of its own process for the single-instance tests: takes the lock or hands its
// arguments over, prints the outcome as one JSON line, and stays when it became the first.
import { requestSingleInstance } from '../../../src/desktop/shell/single-instance.ts';

const [userData, ...argv] = process.argv.slice(2);
const lock = await requestSingleInstance({ userData, argv, onCommand: () => {}, diagnose: () => {} });
console.log(JSON.stringify(lock.primary ? { primary: true } : { primary: false, answer: lock.answer }));
if (lock.primary) setInterval(() => {}, 1000);
