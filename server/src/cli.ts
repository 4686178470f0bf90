/*
 * Hands the process's arguments, environment and streams to the admin command line.
 */
import { runAdmin } from './cli/admin.js';

runAdmin(process.argv.slice(2), {
  env: process.env,
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
}).then((code) => {
  // Setting the code instead of exiting lets pending output drain first.
  process.exitCode = code;
});
