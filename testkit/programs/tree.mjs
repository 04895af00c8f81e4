#!/usr/bin/env node
// Starts a sleeping grandchild, writes its pid to the file named by the first argument, then sleeps.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';

const grandchild = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
writeFileSync(process.argv[2], String(grandchild.pid));
process.stdout.write('started\n');
setTimeout(() => {}, 60000);
