// A controller process for the crash tests: loads the library, queues every unfinished
// conversion as start-up does, runs the queue to its end and prints "done". It prints "step"
// as each FFmpeg run starts and each commit lands, so that a test can kill it at such moments.
// With "--pause-mp4" it stops (SIGSTOP) each MP4 encoder as it starts and prints "mp4 {pid}".
import { dirname } from 'node:path';
import { createConversionQueue } from '../../../src/desktop/media/conversion-queue.ts';
import { createConversionWorker, requeueConversions } from '../../../src/desktop/media/conversion-worker.ts';
import { finalizeVideo, remuxVideo } from '../../../src/desktop/media/finalize.ts';
import { createLibrary } from '../../../src/desktop/model/library.ts';

const [libraryPath, ...flags] = process.argv.slice(2);
const diagnose = (event: string, details?: Record<string, unknown>) => console.error(JSON.stringify({ event, ...details }));
const library = createLibrary({ folder: dirname(libraryPath), diagnose, setStatus: (message) => console.error(message), pushState: () => {} });
await library.load();
const worker = createConversionWorker({
  ffmpeg: () => 'ffmpeg',
  library: {
    ...library,
    commit: async (row, fields) => {
      await library.commit(row, fields);
      console.log('step commit');
    },
    save: (...rows) => library.save(...rows),
  },
  push: () => {},
  diagnose,
  finalizeVideo: (executable, input, output, audio, fps, control) => {
    const job = finalizeVideo(executable, input, output, audio, fps, control);
    console.log('step ffmpeg');
    if (flags.includes('--pause-mp4') && output.endsWith('.mp4') && control?.child?.pid) {
      process.kill(control.child.pid, 'SIGSTOP');
      console.log(`mp4 ${control.child.pid}`);
    }
    return job;
  },
  remuxVideo: (executable, input, output, audio, control) => {
    const job = remuxVideo(executable, input, output, audio, control);
    console.log('step ffmpeg');
    return job;
  },
});
const queue = createConversionQueue(worker.work, worker.onError);
await requeueConversions(library.sessions, (row) => queue.enqueue(row), diagnose);
await library.save(...library.sessions);
console.log('started');
while (queue.busy) await new Promise((resolve) => setTimeout(resolve, 20));
await library.idle();
console.log('done');
