// Writes the seed PDF manuals of the article base into resources/kb/manuals.
// Run with: node --import tsx testkit/seedPdfs.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wrap, writePdf } from './pdfWriter';

/**
 * Breaks a text at blanks into lines of at most 92 characters, the default of `wrap`, and adds one
 * empty string, which `pageContent` turns into a bare line step, so a gap follows the paragraph.
 * `wrap` also folds each run of blanks into one, so table rows and code lists must not go through
 * here: their column padding would be lost. They are given as literal lines instead.
 */
const para = (text: string): string[] => [...wrap(text), ''];

export const OBD_REFERENCE = {
  file: 'obd-ii-service-and-pid-reference.pdf',
  title: 'OBD-II service and PID quick reference',
  pages: [
    {
      lines: [
        '# OBD-II service and PID quick reference',
        '',
        ...para(
          'Generic OBD-II (SAE J1979 / ISO 15031-5) services that every emissions-related control unit answers. ' +
            'Service numbers are hexadecimal. A positive answer carries the service number plus 0x40 (service 01 answers 41). ' +
            'A negative answer is 7F, the service number and a response code.',
        ),
        '# Services',
        '01  Current powertrain data (live data by PID).',
        '02  Freeze frame data: the PIDs stored with a DTC.',
        '03  Stored (confirmed) diagnostic trouble codes.',
        '04  Clear DTCs and stored values: also erases freeze frames and resets readiness monitors.',
        '05  Oxygen sensor monitoring test results (not on CAN vehicles; see service 06).',
        '06  On-board monitoring test results for monitored systems.',
        '07  Pending DTCs detected during the current or last driving cycle.',
        '08  Control of an on-board system, test or component.',
        '09  Vehicle information: VIN, calibration IDs, calibration verification numbers.',
        '0A  Permanent DTCs: cleared only by the control unit after the fault has gone.',
        '',
        '# Reading DTCs',
        ...para(
          'First letter: P powertrain, C chassis, B body, U network. Second character 0: generic code defined by SAE; ' +
            '1: manufacturer-specific. P2 codes are mostly generic, P3 codes partly manufacturer-specific. ' +
            'Record every code with its freeze frame before clearing anything: service 04 erases them.',
        ),
        '# CAN identifiers (11-bit)',
        '7DF  functional request to all emissions-related control units.',
        '7E0 to 7E7  physical requests; 7E8 to 7EF  answers (the engine control unit usually answers on 7E8).',
        '',
        '# Common negative response codes',
        '11  service not supported      12  sub-function not supported      22  conditions not correct',
        '31  request out of range       78  request received, response pending (wait, do not repeat)',
      ],
    },
    {
      lines: [
        '# Common service 01 PIDs',
        '',
        ...para('A, B are the first and second data bytes of the answer. Values outside the formula range mean a bad reading, not a measurement.'),
        'PID  Name                                  Formula                 Unit',
        '00   Supported PIDs 01 to 20               bit mask                -',
        '01   Monitor status since DTCs cleared     MIL = bit 7 of A, DTC count = A and 7F',
        '03   Fuel system status                    coded                   -',
        '04   Calculated engine load                A x 100 / 255           %',
        '05   Engine coolant temperature            A - 40                  deg C',
        '06   Short-term fuel trim, bank 1          (A - 128) x 100 / 128   %',
        '07   Long-term fuel trim, bank 1           (A - 128) x 100 / 128   %',
        '0B   Intake manifold absolute pressure     A                       kPa',
        '0C   Engine speed                          (256 A + B) / 4         rpm',
        '0D   Vehicle speed                         A                       km/h',
        '0E   Timing advance                        A / 2 - 64              deg before TDC',
        '0F   Intake air temperature                A - 40                  deg C',
        '10   Mass air flow rate                    (256 A + B) / 100       g/s',
        '11   Throttle position                     A x 100 / 255           %',
        '1F   Run time since engine start           256 A + B               s',
        '2F   Fuel tank level input                 A x 100 / 255           %',
        '42   Control module voltage                (256 A + B) / 1000      V',
        '46   Ambient air temperature               A - 40                  deg C',
        '',
        '# Fuel trims',
        ...para(
          'Positive trims: the control unit adds fuel because it sees a lean mixture (for example an intake leak or low fuel pressure). ' +
            'Negative trims: it removes fuel because of a rich mixture. Read short-term and long-term trims together and compare with the ' +
            "maker's service data before drawing conclusions.",
        ),
        '# Supply voltage',
        ...para(
          'PID 42 is the voltage the control unit sees, not a battery test. Below about 12 V with the engine off, or outside the ' +
            "maker's window during programming, connect a battery support unit before going on.",
        ),
      ],
    },
  ],
};

/**
 * Taken from the module's own URL and not from the working directory, so the output lands in the
 * same place wherever the command is started.
 */
const here = dirname(fileURLToPath(import.meta.url));
// True when this module is the program Node was started with. An import from elsewhere then just
// gets OBD_REFERENCE and writes nothing to disk. The first test covers starts without a script
// path, where `argv[1]` is undefined.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // The ".." climbs out of this module's folder: with the module in /work/testkit, the target is
  // /work/resources/kb/manuals/obd-ii-service-and-pid-reference.pdf.
  const target = join(here, '..', 'resources', 'kb', 'manuals', OBD_REFERENCE.file);
  // Must come before the write, because writeFileSync does not create missing folders. With
  // `recursive`, an existing folder is no error, so the program can be run repeatedly.
  mkdirSync(dirname(target), { recursive: true });
  // The PDF is built completely in memory before the file is opened, so an error in `writePdf`
  // leaves an earlier file as it was. An existing file is replaced. `writePdf` adds no date or
  // random id, so unchanged content gives identical bytes on each run.
  writeFileSync(target, writePdf({ title: OBD_REFERENCE.title, pages: OBD_REFERENCE.pages }));
  // Reached only after the write has succeeded; a failing mkdirSync or writeFileSync throws and
  // ends the program with an error code instead.
  console.log(`wrote ${target}`);
}
