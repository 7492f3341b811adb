// A run that starts a service and then ends as it is told: node --import tsx this-file SERVICE END DIR
// SERVICE: s3rver | auth; END: exit | fail | wait (the test then signals it). Prints the service's
// process group id and address once the service answers.
import { startAuthEmulator } from './auth/auth_emulator.js';
import { startS3rver } from './storage/start_s3rver.js';

const [service, end, dir] = process.argv.slice(2);
if (!dir) throw new Error('usage: SERVICE END DIR');
const running =
  service === 'auth'
    ? await startAuthEmulator({ port: 0, projectId: 'demo-orvix-guard', directory: dir })
    : await startS3rver({ port: 0, directory: dir, cors: false }).then((s) => ({ pid: s.pid, url: s.endpoint }));
console.log(JSON.stringify({ group: running.pid, url: running.url }));
if (end === 'exit') process.exit(0);
if (end === 'fail') throw new Error('a failing run');
setInterval(() => {}, 1000);
