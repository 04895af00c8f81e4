#!/usr/bin/env node
// Stands in for the medium-integrity runner: starts the target, passes the streams through, ends with its code.
import { spawn } from 'node:child_process';

const [target, ...args] = process.argv.slice(2);
const child = spawn(target, args, { stdio: 'inherit' });
child.on('error', (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
child.on('exit', (code) => process.exit(code ?? 1));
