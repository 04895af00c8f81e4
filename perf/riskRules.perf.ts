// How long the vehicle-write rules take on a busy OEM screen, and the title matcher beside the engine's search.
import { compileTitlePattern, riskOfInput, riskOfScreen, writeKind } from '../main/oemKnowledgeCore';
import { median, report } from './report';

function timed(runs: number, work: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

export default async function (): Promise<void> {
  // 500 harmless screen texts: riskOfScreen has to read them all.
  const screen = Array.from({ length: 500 }, (_, i) => `Measured value ${i}: engine speed ${i * 7} rpm (block ${i % 13})`);
  report('risk-screen-500-texts', timed(50, () => riskOfScreen(screen)), 'ms');
  const joined = screen.join(' ');
  report('write-kind-joined-screen', timed(50, () => writeKind(joined)), 'ms');
  report('risk-input-raw-request', timed(200, () => riskOfInput('2E F1 90 01 02 03 04')) * 1000, 'us');

  const title = 'DemoDiag - Vehicle Diagnostics - WVWZZZ1JZXW000001 - Fault memory';
  const ours = compileTitlePattern('^DemoDiag - Vehicle');
  const engine = /^DemoDiag - Vehicle/i;
  const oursMs = timed(200, () => { for (let i = 0; i < 1000; i += 1) ours.test(title); });
  const engineMs = timed(200, () => { for (let i = 0; i < 1000; i += 1) engine.test(title); });
  report('title-pattern-1000-tests', oursMs, 'ms');
  report('title-pattern-vs-engine', oursMs / engineMs, 'x');
  const hostile = compileTitlePattern('(a+)+$');
  const long = `${'a'.repeat(10_000)}!`;
  report('title-pattern-hostile-10k', timed(5, () => hostile.test(long)), 'ms');
}
