#!/usr/bin/env node
// Reads standard input to its end, then reports it and which processes show it on their command line.
import { readdirSync, readFileSync } from 'node:fs';

const parts = [];
for await (const chunk of process.stdin) parts.push(chunk);
const input = Buffer.concat(parts).toString('utf8');
const needle = input.trim();
const seenIn = [];
for (const entry of readdirSync('/proc')) {
  if (!/^\d+$/.test(entry)) continue;
  try {
    const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    if (needle && cmdline.includes(needle)) seenIn.push(Number(entry));
  } catch {
    // The process ended meanwhile.
  }
}
process.stdout.write(JSON.stringify({ input, seenIn, pid: process.pid, parent: process.ppid }));
