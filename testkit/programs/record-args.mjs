#!/usr/bin/env node
// Records its arguments as one JSON line, prints them, and exits with $RECORD_ARGS_EXIT.
import { appendFileSync } from 'node:fs';

const args = process.argv.slice(2);
if (process.env.RECORD_ARGS_FILE) appendFileSync(process.env.RECORD_ARGS_FILE, `${JSON.stringify(args)}\n`);
process.stdout.write(JSON.stringify(args));
process.exitCode = Number(process.env.RECORD_ARGS_EXIT ?? 0);
