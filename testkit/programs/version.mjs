#!/usr/bin/env node
// Prints $VERSION_TEXT and counts its runs in $VERSION_COUNT_FILE.
import { appendFileSync } from 'node:fs';

if (process.env.VERSION_COUNT_FILE) appendFileSync(process.env.VERSION_COUNT_FILE, 'run\n');
process.stdout.write(`${process.env.VERSION_TEXT ?? 'tool 1.0.0'}\n`);
