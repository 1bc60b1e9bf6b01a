// `npm run service -- <command>`: the operators' commands (see operator-commands.ts).
import { runCommand } from './operator-commands.ts';

process.exitCode = await runCommand(process.argv.slice(2), process.env, {
  stdout: process.stdout,
  stderr: process.stderr,
});
