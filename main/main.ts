// Entry point of the main process.
import { logLine } from './log';

void logLine('info', 'main', 'Torvane starting.');
