#!/usr/bin/env node
// Writes the given number of bytes of "x" to stdout (or stderr), then exits 0.
const total = Number(process.argv[2]);
const stream = process.argv[3] === 'stderr' ? process.stderr : process.stdout;
const block = Buffer.alloc(64 * 1024, 'x');
let left = total;
function write() {
  while (left > 0) {
    const piece = left >= block.length ? block : block.subarray(0, left);
    left -= piece.length;
    if (!stream.write(piece)) {
      stream.once('drain', write);
      return;
    }
  }
  setTimeout(() => process.exit(0), 200);
}
write();
