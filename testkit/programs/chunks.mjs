#!/usr/bin/env node
// Writes [stream, text, delayMs] steps in order, waiting each step's delay first; exits with `exit`.
const plan = JSON.parse(process.argv[2]);
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
for (const [stream, text, delay] of plan.steps) {
  await wait(delay ?? 0);
  await new Promise((resolve) => (stream === 'stderr' ? process.stderr : process.stdout).write(text, resolve));
}
if (plan.hang) await wait(600000);
process.exitCode = plan.exit ?? 0;
