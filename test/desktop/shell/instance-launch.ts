// A launch of its own process for the single-instance tests: takes the lock or hands its
// arguments over, prints the outcome as one JSON line, and stays when it became the first.
// With "--on-go" it first prints "waiting" and waits for a line on its input, so that a test
// can let several launches go at the same moment.
import { createInterface } from 'node:readline';
import { requestSingleInstance } from '../../../src/desktop/shell/single-instance.ts';

const [userData, ...rest] = process.argv.slice(2);
const argv = rest.filter((arg) => arg !== '--on-go');
if (rest.includes('--on-go')) {
  const input = createInterface({ input: process.stdin });
  console.log('waiting');
  await new Promise((resolve) => input.once('line', resolve));
  input.close();
}
const lock = await requestSingleInstance({ userData, argv, onCommand: () => {}, diagnose: () => {} });
console.log(JSON.stringify(lock.primary ? { primary: true } : { primary: false, answer: lock.answer }));
if (lock.primary) setInterval(() => {}, 1000);
