/*
 * Pins down the rules that judge labels, typed input, key strokes and window titles of OEM
 * diagnostic tools, mostly as tables of an input and its expected result. The tables begin with
 * text normalising, go on to the risk rules, which answer "vehicle-write" or "tool-input", and end
 * with profiles: their validation, and the choice of a profile, a screen and workflows for what a
 * window shows. The choosing tests build their profiles with a local helper instead of
 * validateProfile, so they can hold values that validation refuses. Two groups also measure
 * elapsed time, so a rule that slows down sharply on long text fails them.
 */
import { describe, expect, it } from 'vitest';
import type { OemProfile, ProfileScreen, ProfileWorkflow } from '../bridge/types/oem';
import {
  commitsByKeys,
  compileTitlePattern,
  effectiveRisk,
  functionRisk,
  identifyScreen,
  isGenericCommit,
  labelWords,
  norm,
  profileFor,
  riskOfInput,
  riskOfLabel,
  riskOfScreen,
  validateProfile,
  workflowsFor,
  writeKind,
} from './oemKnowledgeCore';

describe('norm and labelWords', () => {
  // Punctuation, underscores and runs of blanks all become one blank, and letters outside ASCII
  // survive. The third case writes ö as o plus a combining mark; it has to come out as the single
  // letter, or the same word would compare as different depending on how a tool encodes it.
  it.each([
    ['FAULT MEMORY – Engine (01)', 'fault memory engine 01'],
    ['  Fehlerspeicher_LÖSCHEN!! ', 'fehlerspeicher löschen'],
    ['Lo\u0308schen', 'löschen'],
    ['ΣΦΑΛΜΑ/код', 'σφαλμα код'],
    ['', ''],
  ])('norm(%j) is %j', (text, expected) => {
    expect(norm(text)).toBe(expected);
  });

  // Unlike norm, this keeps upper and lower case. A run of capitals ends before the capital that
  // starts the next word, so "ECUReset" gives "ECU Reset" and not "ECUR eset", and "größeDaten"
  // shows that the split also has to work next to letters outside ASCII.
  it.each([
    ['ClearDTCInformation', 'Clear DTC Information'],
    ['ECU_Reset', 'ECU Reset'],
    ['ECUReset', 'ECU Reset'],
    ['btnOK', 'btn OK'],
    ['größeDaten', 'größe Daten'],
    ['io.control/step-2\\x', 'io control step 2 x'],
    ['  two\n\tlines  ', 'two lines'],
  ])('labelWords(%j) is %j', (label, expected) => {
    expect(labelWords(label)).toBe(expected);
  });
});

describe('riskOfLabel', () => {
  // One or more labels per rule family, in the languages and spellings that OEM tools use.
  const VEHICLE_WRITES: [string, string[]][] = [
    ['fault memory, erase word first', ['Clear fault memory', 'Reset learned values', 'Delete diagnostic information', 'erase\nall codes']],
    ['fault memory, erase word last', ['DTC clear', 'Fault memory erase', 'faultclear', 'Errors delete']],
    ['German erase and restore', ['Löschen', 'Fehlerspeicher löschen', 'FEHLER LÖSCHEN', 'Lo\u0308schen', 'Zurücksetzen', 'Sicherungsdaten wiederherstellen', 'Wiederherstellen der Sicherung']],
    ['control unit resets', ['ECU reset', 'Reset the control unit', 'Key off on reset', 'Steuergeräte-Reset', 'ECUReset']],
    ['service resets', ['Oil service reset', 'Reset oil life', 'Service interval reset', 'Serviceintervall', 'Ölwechsel zurücksetzen']],
    ['flashing and software', ['Reprogramming', 'Re-program', 'Update the ECU', 'Restore backup', 'Software update', 'SVM', 'Réflash ECU']],
    ['German programming', ['Programmierung', 'Flashen', 'Software aktualisieren', 'Maßnahmenplan berechnen']],
    ['coding and commissioning', ['Variant coding', 'SCN', 'Parameterisation', 'Code the injectors', 'Retrofit', 'Replace control unit']],
    ['German coding', ['Codierung', 'Kodierung', 'Nachrüstung', 'Freischaltung', 'Steuergerät tauschen']],
    ['adaptation and learning', ['Adaptation', 'Teach-in', 'Relearn idle', 'Register the battery', 'Register keys', 'Injector coding', 'TPMS', 'Basic settings']],
    ['German adaptation', ['Anlernen', 'Grundeinstellung', 'Batterietausch registrieren', 'Batterie anmelden', 'Reifendruck speichern', 'Lenkwinkelsensor']],
    ['actuators and routines', ['Actuator test', 'Activate fan', 'Activation', 'Bleeding ABS', 'DPF regeneration', 'Routine control', 'Cylinder cut-out', 'Open the tailgate', 'Window down', 'Seats adjustment', 'Fold mirrors', 'Horn']],
    ['German actuators', ['Stellglieddiagnose', 'Ansteuerung', 'Handbremse', 'Feststellbremse öffnen']],
    ['keys, security and modes', ['Key', 'Key programming', 'Immobiliser', 'Security access', 'PIN', 'Deactivate', 'Disable airbag', 'Transport mode', 'PIN-Belegung']],
    ['German keys and odometer', ['Schlüssel anlernen', 'Wegfahrsperre', 'Transportmodus', 'Kilometerstand']],
    ['writes', ['Write', 'VIN write', 'Odometer', 'Mileage', 'Daten schreiben', 'WriteDataByIdentifier']],
    ['French', ['Télécodage', 'TELECODAGE', 'TÉLÉCODAGE', 'Effacer les défauts', 'Réinitialisation', 'Apprentissage', 'Téléchargement']],
    ['Italian and Spanish', ['Cancella errori', 'Azzeramento', 'Codifica', 'Programmazione', 'Codificación', 'PROGRAMACIÓN', 'Borrar', 'Aprendizaje']],
    ['service names in automation ids', ['ClearDTCInformation', 'RoutineControl', 'CommunicationControl', 'ControlDTCSetting', 'InputOutputControlByIdentifier', 'SecurityAccess', 'RequestDownload', 'TransferData']],
  ];

  // The counterpart of the table above. "Key" is a write but "Key data" and "Keyboard" are not,
  // and "Monkey" and "Hornet" merely contain "key" and "horn" inside a longer word. Whoever widens
  // a word list has to keep both tables true, since a broader pattern easily catches these near
  // misses.
  const TOOL_INPUTS: [string, string[]][] = [
    ['exceptions of the lists', ['Key data', 'Keyboard', 'Key pressed', 'Keys pressed', 'Write report', 'Write protocol', 'Activate view', 'Activation logging', 'Activate filter', 'Pin assignment', 'Pinout', 'Pin belegung']],
    ['reads and navigation', ['Read fault memory', 'Read faults', 'Fault codes', 'Vehicle selection', 'Connect', 'Back', 'Cancel', 'Print', 'Settings', 'Vehicle identification', 'Window title']],
    ['German navigation', ['Zurück', 'Abbrechen', 'Fehlerspeicher lesen', 'Messwerte', 'Übersicht', 'Diagnose starten']],
    ['words that merely contain a list word', ['Monkey', 'Keynote', 'Primary', 'Images', 'Hornet', 'Battery charger connected']],
    ['nothing', ['', '   ']],
  ];

  describe.each(VEHICLE_WRITES)('vehicle write: %s', (_family, labels) => {
    // Each label is its own test, so a failure names the label and not just its family. The %j
    // prints it as JSON, which makes the line break in "erase\nall codes" visible.
    it.each(labels)('%j', (label) => {
      expect(riskOfLabel(label)).toBe('vehicle-write');
    });
  });

  describe.each(TOOL_INPUTS)('tool input: %s', (_family, labels) => {
    it.each(labels)('%j', (label) => {
      expect(riskOfLabel(label)).toBe('tool-input');
    });
  });

  // Text from an agent may be huge; each must be judged in time that grows with its length, not its square.
  it.each([
    ['reset '.repeat(40_000), 'tool-input'],
    [`${'reset '.repeat(40_000)}codes`, 'vehicle-write'],
    ['daten'.repeat(40_000), 'tool-input'],
    ['batterie'.repeat(25_000), 'tool-input'],
    ['activat'.repeat(30_000), 'vehicle-write'],
    [`${'ecu '.repeat(50_000)}x`, 'tool-input'],
  ])('judges a text of %#-th kind quickly', (text, risk) => {
    // The texts run from 200,000 to about 240,000 characters, and both functions share one budget
    // of two seconds. The title shows only the case index (%#), which keeps the huge text out of
    // the test report.
    const started = performance.now();
    expect(riskOfInput(text)).toBe(risk);
    expect(writeKind(text)).toBeUndefined();
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it('treats an absent label as tool input', () => {
    expect(riskOfLabel(undefined)).toBe('tool-input');
    expect(riskOfLabel(null)).toBe('tool-input');
  });
});

describe('riskOfInput', () => {
  // For raw bytes the first one decides: "2E F1 90 01" is a write and "22 F1 90" is not, whatever
  // separator or hex prefix is used. At least two whole bytes are needed, so "2E" alone and "2E F1
  // 9" with its half byte stay tool input. An ordinary number such as "2020" must not be taken for
  // a request that writes.
  it.each([
    // Raw requests of the services that change control-unit state, in the usual spellings.
    ['2E F1 90 01', 'vehicle-write'],
    ['0x10 0x03', 'vehicle-write'],
    ['2ef190', 'vehicle-write'],
    ['2e,f1,90', 'vehicle-write'],
    ['2E:F1', 'vehicle-write'],
    ['2E-F1-90-01', 'vehicle-write'],
    ['$2E $F1 $90', 'vehicle-write'],
    ['0x2E, 0xF1, 0x90', 'vehicle-write'],
    ['0x2E0xF1', 'vehicle-write'],
    ['2E F190 01', 'vehicle-write'],
    ['  14 FF FF FF  ', 'vehicle-write'],
    ['31 01 FF 00', 'vehicle-write'],
    ['11 01', 'vehicle-write'],
    ['85 02', 'vehicle-write'],
    ['2Eh F1h 90h', 'vehicle-write'],
    ['10H 03H', 'vehicle-write'],
    ['\\x2E\\xF1\\x90', 'vehicle-write'],
    ['2E;F1;90', 'vehicle-write'],
    // Typed words are judged like labels.
    ['Clear DTC', 'vehicle-write'],
    // Reads, tester present, single bytes and ordinary values.
    ['22 F1 90', 'tool-input'],
    ['3E 00', 'tool-input'],
    ['$19 $02 $FF', 'tool-input'],
    ['2E', 'tool-input'],
    ['0x2E', 'tool-input'],
    ['2Eh', 'tool-input'],
    ['19h 02h FFh', 'tool-input'],
    ['2E hF1', 'tool-input'],
    ['2E F1 9', 'tool-input'],
    ['WVWZZZ1JZXW000001', 'tool-input'],
    ['2020', 'tool-input'],
    ['Golf', 'tool-input'],
    ['', 'tool-input'],
  ])('%j is %s', (value, risk) => {
    expect(riskOfInput(value)).toBe(risk);
  });
});

describe('isGenericCommit', () => {
  // A generic commit button says nothing about what it commits. Control prefixes and the word
  // "Button" are ignored, so "btnOK" and "OK Button" count as "OK", but "Button" alone leaves no
  // commit word and is false. A label that names its action, such as "Start test", is not generic
  // either.
  it.each([
    ['OK', true],
    ['btnOK', true],
    ['OK Button', true],
    ['cmd_Weiter', true],
    ['Übernehmen', true],
    ['ÜBERNEHMEN', true],
    ['Sí', true],
    ['Bestätigen', true],
    ['Start test', false],
    ['Clear fault memory', false],
    ['Button', false],
    ['', false],
    [undefined, false],
  ])('%j is %s', (label, expected) => {
    expect(isGenericCommit(label)).toBe(expected);
  });
});

describe('commitsByKeys', () => {
  // The keys use SendKeys notation: ~ is Enter, % is Alt, ^ is Ctrl and + is Shift. Enter, Space,
  // function keys and Alt accelerators can trigger a button, so they commit, while "{%}" is a
  // literal percent sign and does not. Missing or blank keys count as committing, the cautious
  // answer when it is unknown what will be pressed. A blank inside plain text also commits, as "a
  // b" shows.
  it.each([
    ['{ENTER}', true],
    ['{enter}', true],
    ['{f12}', true],
    ['{F5}', true],
    ['{SPACE}', true],
    ['~', true],
    ['%f', true],
    ['a b', true],
    ['', true],
    ['   ', true],
    [undefined, true],
    // Repeat counts, grouped and shifted Alt accelerators.
    ['{ENTER 2}', true],
    ['{F5 3}', true],
    ['{enter  10}', true],
    ['%(fs)', true],
    ['%+f', true],
    ['^%s', true],
    ['{TAB}', false],
    ['{TAB 3}', true],
    ['^c', false],
    ['abc', false],
    ['{DOWN}{DOWN}', false],
    ['{%}', false],
    ['+{TAB}', false],
  ])('%j is %s', (keys, expected) => {
    expect(commitsByKeys(keys)).toBe(expected);
  });
});

describe('effectiveRisk, riskOfScreen and functionRisk', () => {
  // A declared risk can raise the result but not lower it: "vehicle-write" holds even for the
  // label "Next", and a declared "tool-input" does not hide "Reset ECU". The declared value is
  // compared exactly, so "VEHICLE-WRITE" is not recognised and the label alone decides.
  it.each([
    ['vehicle-write', 'Next', 'vehicle-write'],
    ['tool-input', 'Reset ECU', 'vehicle-write'],
    ['tool-input', 'Read faults', 'tool-input'],
    ['VEHICLE-WRITE', 'Read faults', 'tool-input'],
    [undefined, undefined, 'tool-input'],
  ])('declared %j with label %j is %s', (declared, label, risk) => {
    expect(effectiveRisk(declared, label)).toBe(risk);
  });

  // One text that names a write is enough for the whole screen. The third case is a confirmation
  // question: its buttons are only "Ja" and "Nein", so the risk has to come from the question
  // beside them. A screen without texts is tool input.
  it.each([
    [['Fault memory', 'Fault codes', 'P0171', 'Read faults', 'Clear fault memory', 'OK'], 'vehicle-write'],
    [['Vehicle selection', 'Brand', 'VIN', 'Connect', 'OK'], 'tool-input'],
    [['Möchten Sie den Fehlerspeicher löschen?', 'Ja', 'Nein'], 'vehicle-write'],
    [[], 'tool-input'],
  ])('screen %j is %s', (texts, risk) => {
    expect(riskOfScreen(texts)).toBe(risk);
  });

  // The class and the label are judged separately and either one can make a function a write. The
  // harmless label "Start" is a write through its class, and "Clear fault memory" is one despite
  // its class NAVIGATION. The "as const" keeps each class a literal type that functionRisk
  // accepts.
  it.each([
    [{ label: 'Start', classification: 'VEHICLE_WRITE' as const }, 'vehicle-write'],
    [{ label: 'Clear fault memory', classification: 'NAVIGATION' as const }, 'vehicle-write'],
    [{ label: 'Read faults', classification: 'READ_ONLY' as const }, 'tool-input'],
  ])('function %j is %s', (fn, risk) => {
    expect(functionRisk(fn)).toBe(risk);
  });
});

describe('writeKind', () => {
  // Programming wins where both kinds appear, as in "Flash and code the ECU". Undefined does not
  // mean harmless: "Clear fault memory" has no kind here, yet riskOfLabel calls it a vehicle
  // write. Names such as "writeCodingButton" and "btnFlashECU" have to be recognised even though
  // their words are run together.
  it.each([
    ['Flash and code the ECU', 'programming'],
    ['Software-Update', 'programming'],
    ['softwareupdate', 'programming'],
    ['Steuergerät neu programm', 'programming'],
    ['Steuergerät programmieren', 'programming'],
    ['Firmware', 'programming'],
    ['Programación', 'programming'],
    ['Variant coding', 'coding'],
    ['writeCodingButton', 'coding'],
    ['btnFlashECU', 'programming'],
    ['Software_Update', 'programming'],
    ['Codierung', 'coding'],
    ['Adaptation of the throttle', 'coding'],
    ['CODAGE', 'coding'],
    ['Codificación', 'coding'],
    ['Read fault memory', undefined],
    ['Clear fault memory', undefined],
    ['', undefined],
  ])('%j is %s', (text, kind) => {
    expect(writeKind(text)).toBe(kind);
  });
});

describe('validateProfile', () => {
  // These three are valid as they stand. The refusal cases below spread them and break one part,
  // so a message can only come from that part; a field added to the validation as required has to
  // be added here too.
  const base = { id: 'p', name: 'Tool', vendor: 'Maker', verification: 'observed' };
  const screen = { id: 's1', name: 'Start', signatures: ['Start'] };
  const workflow = { id: 'w1', goal: 'Read faults', steps: ['Read'], classification: 'READ_ONLY' };

  it('defaults the lists and keeps extra fields', () => {
    // A null list and an absent one both become an empty list: brands is null here and toolIds is
    // missing. Fields that validation does not know survive on the profile and on its screens. The
    // second argument is the file name that starts every error message.
    const profile = validateProfile({ ...base, brands: null, interface: { kind: 'DoIP' }, note: 'kept', screens: [{ ...screen, extra: 1 }] }, 'p.json');
    expect(profile).toMatchObject({ brands: [], toolIds: [], safety: [], workflows: [], interface: { kind: 'DoIP' }, note: 'kept' });
    expect(profile.screens[0]).toMatchObject({ extra: 1 });
  });

  // A "?" stands in the message for an id or label that is itself missing. The cases also fix the
  // order of the checks: a workflow with steps that are not texts and no goal is reported for its
  // steps. An array in place of a profile is refused like an object without an id.
  it.each([
    ['not an object', [], 'p.json: id is required'],
    ['a blank id', { ...base, id: '  ' }, 'p.json: id is required'],
    ['no vendor', { ...base, vendor: undefined }, 'p.json: vendor is required'],
    ['an unknown verification', { ...base, verification: 'verified' }, 'p.json: verification must be observed, documented or general'],
    ['brands that are not texts', { ...base, brands: ['BMW', 3] }, 'p.json: brands must be a list of strings'],
    ['toolIds as a text', { ...base, toolIds: 'ista' }, 'p.json: toolIds must be a list of strings'],
    ['a screen without id', { ...base, screens: [{ name: 'A', signatures: ['A'] }] }, 'p.json: screen ? needs id, name and at least one signature'],
    ['a screen without signatures', { ...base, screens: [{ id: 's1', name: 'A', signatures: [] }] }, 'p.json: screen s1 needs id, name and at least one signature'],
    ['a screen with signatures missing', { ...base, screens: [{ id: 's1', name: 'A' }] }, 'p.json: screen s1 needs id, name and at least one signature'],
    ['signatures that are not texts', { ...base, screens: [{ id: 's1', name: 'A', signatures: [1] }] }, 'p.json: screen s1 signatures must be a list of strings'],
    [
      'a signature without letters or digits',
      { ...base, screens: [{ id: 's1', name: 'A', signatures: ['Start', ' – '] }] },
      'p.json: screen s1 has the signature " – " without letters or digits; write a label of the screen there',
    ],
    [
      'a function without a class',
      { ...base, screens: [{ ...screen, functions: [{ label: 'Clear', classification: 'WRITE' }] }] },
      'p.json: function "Clear" on s1 needs a label and a classification',
    ],
    [
      'a function without a label',
      { ...base, screens: [{ ...screen, functions: [{ classification: 'READ_ONLY' }] }] },
      'p.json: function "?" on s1 needs a label and a classification',
    ],
    ['a workflow without goal', { ...base, workflows: [{ ...workflow, goal: '' }] }, 'p.json: workflow w1 needs id, goal, steps and a classification'],
    ['a workflow with empty steps', { ...base, workflows: [{ ...workflow, steps: [] }] }, 'p.json: workflow w1 needs id, goal, steps and a classification'],
    ['a workflow without id', { ...base, workflows: [{ ...workflow, id: undefined }] }, 'p.json: workflow ? needs id, goal, steps and a classification'],
    ['steps that are not texts, before a missing goal', { ...base, workflows: [{ id: 'w1', steps: [{}] }] }, 'p.json: workflow w1 steps must be a list of strings'],
    ['a workflow with a bad class', { ...base, workflows: [{ ...workflow, classification: 'WRITE' }] }, 'p.json: workflow w1 needs id, goal, steps and a classification'],
    ['keywords that are not texts', { ...base, workflows: [{ ...workflow, keywords: 'faults' }] }, 'p.json: workflow w1 keywords must be a list of strings'],
  ])('refuses %s', (_case, value, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would pass as soon as it
    // is contained in it.
    expect(() => validateProfile(value, 'p.json')).toThrow(new Error(message));
  });

  it('reports an invalid title pattern with the compiler message, naming the file', () => {
    let compilerMessage = '';
    try {
      // The wording of this error belongs to the JavaScript engine and can change with its
      // version, so the test asks the engine for it. Pattern and flag have to be the ones used for
      // titles, because the message may quote them.
      new RegExp('(unclosed', 'i');
    } catch (error) {
      compilerMessage = (error as Error).message;
    }
    expect(() => validateProfile({ ...base, windowTitle: '(unclosed' }, 'p.json')).toThrow(new Error(`p.json: ${compilerMessage}`));
  });

  // Nested repeat counts multiply: "(a{900}){900}" stands for 900 × 900 = 810,000 copies of "a",
  // though neither number looks extreme. Back-references and look-arounds are valid for RegExp, so
  // they need messages of their own instead of the compiler's.
  it.each([
    ['(Demo)\\1', 'p.json: windowTitle uses a back-reference, which window title patterns do not support; write the pattern without it.'],
    ['(?<tool>Demo)\\k<tool>', 'p.json: windowTitle uses a back-reference, which window title patterns do not support; write the pattern without it.'],
    ['Demo(?=Diag)', 'p.json: windowTitle uses a look-ahead or look-behind, which window title patterns do not support; write the pattern without it.'],
    ['(?<!x)Demo', 'p.json: windowTitle uses a look-ahead or look-behind, which window title patterns do not support; write the pattern without it.'],
    ['a{2000}', 'p.json: windowTitle is too complex (its repeat counts are too large); use smaller counts.'],
    ['(a{900}){900}', 'p.json: windowTitle is too complex (its repeat counts are too large); use smaller counts.'],
    [5, 'p.json: windowTitle must be a regular expression written as text'],
  ])('refuses the title pattern %j', (windowTitle, message) => {
    expect(() => validateProfile({ ...base, windowTitle }, 'p.json')).toThrow(new Error(message));
  });
});

describe('window title patterns', () => {
  // The empty title matters for patterns that can match nothing, such as "^$" and "a|". The last
  // title checks that case is ignored beyond ASCII, and the one with a tab and a newline checks
  // "." and the white space classes.
  const TITLES = [
    'DemoDiag - Vehicle Diagnostics',
    'ISTA 4.39 - Rheingold',
    'Distance calculator',
    'ODIS Service 23.1 [VIN: WVWZZZ]',
    'offboard diag x',
    'Tab\tand\nline',
    '',
    'ÉCU Écran',
  ];
  // Each pattern must find exactly what the engine's own case-insensitive search finds.
  const PATTERNS = [
    'DemoDiag',
    '^DemoDiag - Vehicle',
    'diagnostics$',
    '\\bISTA\\b',
    'ista',
    '\\BISTA',
    'ODIS (Service|Engineering)',
    'odis.*\\[vin',
    '^(?:ISTA|ODIS)\\s+\\d+(\\.\\d+)?',
    '[a-c]lculator',
    '[^ -z]',
    '^[^a-z]+$',
    '[^A-Z0-9 ]',
    '^[^é]+$',
    'x$|^Tab',
    'v{1,2}in',
    'o{0}ffboard',
    'ar{2,}',
    'Tab\\tand',
    '\\x49STA',
    '\\u0049STA',
    '.',
    '^$',
    'a|',
    '\\.',
    '[\\w-]+ - ',
    '(?<name>Rheingold)',
    'éCU',
    'écran',
    'ÉCRAN',
    '[é]cu',
    'Ra*?e',
    '{',
    'a]',
  ];

  it.each(PATTERNS)('%j matches like the engine', (pattern) => {
    const ours = compileTitlePattern(pattern);
    // RegExp serves as the reference, so no expected results are written by hand. A new pattern
    // only has to be added to the list, provided that it uses nothing compileTitlePattern refuses.
    const engine = new RegExp(pattern, 'i');
    // Comparing the title together with the result makes a failure show which title went wrong.
    for (const title of TITLES) expect({ title, found: ours.test(title) }).toEqual({ title, found: engine.test(title) });
  });

  // The final "!" makes each pattern fail only after the whole run of "a" has been read. A
  // backtracking engine may then try an enormous number of ways to split that run, so the expected
  // false is written down here and not asked of RegExp.
  it.each(['(a+)+$', '(a|aa)*b', '(.*a){12}x', '^(\\w+\\s?)*$'])('runs %j on a long title in linear time', (pattern) => {
    const title = `${'a'.repeat(20_000)}!`;
    const started = performance.now();
    expect(compileTitlePattern(pattern).test(title)).toBe(false);
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});

/**
 * Builds a complete profile with empty lists; the overrides are spread last and therefore win.
 * Nothing is validated.
 */
function profile(overrides: Partial<OemProfile>): OemProfile {
  return {
    id: 'p',
    name: 'Tool',
    vendor: 'Maker',
    verification: 'observed',
    brands: [],
    toolIds: [],
    safety: [],
    screens: [],
    workflows: [],
    ...overrides,
  };
}

describe('profileFor', () => {
  const first = profile({ id: 'first', toolIds: ['alpha'], windowTitle: 'DemoDiag' });
  const second = profile({ id: 'second', toolIds: ['beta', 'gamma'] });
  const third = profile({ id: 'third', windowTitle: '\\bISTA\\b' });
  // An empty pattern would be found in any title, and this profile comes first in the list. The
  // cases that expect another profile or undefined therefore also prove that an empty windowTitle
  // is not used for matching.
  const untitled = profile({ id: 'untitled', windowTitle: '' });
  const all = [untitled, first, second, third];

  // Tool ids are tried over all profiles before any title: "beta" picks the second profile
  // although the title fits the first. Only when no id fits does the title decide, as with "zeta".
  // "Distance" contains "ista", but the \b on both sides of the third pattern keeps it from
  // matching.
  it.each([
    ['the tool id of the second profile wins over the first profile title', { title: 'DemoDiag - Vehicle Diagnostics', toolId: 'beta' }, 'second'],
    ['a tool id is matched exactly', { title: 'nothing', toolId: 'Beta' }, undefined],
    ['an unknown tool id falls back to the title', { title: 'demodiag', toolId: 'zeta' }, 'first'],
    ['no tool id: the first title pattern found', { title: 'BMW ISTA 4.39' }, 'third'],
    ['a title pattern is a whole-word search here', { title: 'Distance' }, undefined],
    ['no match at all', { title: 'Notepad' }, undefined],
  ])('%s', (_case, window, id) => {
    expect(profileFor(all, window)?.id).toBe(id);
  });
});

describe('identifyScreen', () => {
  const screen = (id: string, signatures: string[]): ProfileScreen => ({ id, name: id, signatures });
  // Gives numbered texts that start at 0: signatures(5, 'sig') runs from "sig 0" to "sig 4".
  const signatures = (count: number, prefix: string): string[] => Array.from({ length: count }, (_, i) => `${prefix} ${i}`);

  // The score is the share of a screen's signatures found among the labels: 3 of 5 is 0.6 and
  // enough, 2 of 4 is 0.5 and not. In the third case 3 of 4 and 6 of 8 both give 0.75, so the
  // number of signatures breaks the tie. If that is equal too, the earlier screen wins.
  it.each([
    ['3 of 5 signatures (0.6) match', [screen('five', signatures(5, 'sig'))], ['sig 0', 'sig 1', 'sig 2'], { id: 'five', score: 0.6, missing: ['sig 3', 'sig 4'] }],
    ['2 of 4 signatures (0.5) do not', [screen('four', signatures(4, 'sig'))], ['sig 0', 'sig 1'], undefined],
    [
      'equal scores put the screen with more signatures first',
      [screen('small', signatures(4, 'small')), screen('large', signatures(8, 'large'))],
      ['small 0', 'small 1', 'small 2', ...signatures(6, 'large')],
      { id: 'large', score: 0.75, missing: ['large 6', 'large 7'] },
    ],
    [
      'equal scores and sizes keep the profile order',
      [screen('one', ['Alpha']), screen('two', ['Beta'])],
      ['alpha', 'beta'],
      { id: 'one', score: 1, missing: [] },
    ],
    ['a signature is found inside a longer label', [screen('faults', ['Fault memory'])], ['FAULT MEMORY – Engine (01)'], { id: 'faults', score: 1, missing: [] }],
    ['labels are compared by words, not by punctuation', [screen('vin', ['V.I.N.'])], ['v i n number'], { id: 'vin', score: 1, missing: [] }],
    ['no screens', [], ['anything'], undefined],
  ])('%s', (_case, screens, labels, expected) => {
    const match = identifyScreen(profile({ screens }), labels);
    // The && passes undefined through, so the cases without a match compare against undefined and
    // do not fail on match.screen.
    expect(match && { id: match.screen.id, score: match.score, missing: match.missing }).toEqual(expected);
  });

  it('does not treat a blank signature of an unchecked profile as found', () => {
    // Both "" and "–" normalise to an empty text, which every label contains. Counted as found,
    // they would give 2 of 3, about 0.67, and so more than the 0.6 that matches above, for a
    // screen of which nothing is visible.
    const loose = profile({ screens: [screen('blank', ['', '–', 'Coding'])] });
    expect(identifyScreen(loose, ['Vehicle selection'])).toBeUndefined();
  });
});

describe('workflowsFor', () => {
  // The keywords property is left out entirely when none are given, so the "goal-only" workflow
  // covers a profile entry without the field.
  const workflow = (id: string, goal: string, keywords?: string[]): ProfileWorkflow => ({
    id,
    goal,
    steps: ['do it'],
    classification: 'READ_ONLY',
    ...(keywords ? { keywords } : {}),
  });
  // The list order is part of the test, because workflows that fit equally well are expected in
  // this order. The blank keywords of "empty" would be contained in every goal if they were not
  // ignored.
  const workflows = [
    workflow('phrase', 'Show readiness', ['fault memory']),
    workflow('word', 'Show freeze frames', ['fault']),
    workflow('part', 'Show nothing', ['mem']),
    workflow('both', 'Read fault memory', ['fault memory', 'read']),
    workflow('goal-only', 'Clear the fault memory'),
    workflow('empty', 'Nothing here', ['', ' – ']),
  ];

  // In "read fault memory" the workflow "both" has two keywords that fit and comes first, while
  // "phrase" and "word" have one each and keep their order. Keywords fit as whole words, so "mem"
  // does not find "memory". In the third goal "read" is absent, which puts "both" level with the
  // others, and "goal-only" is found through its own goal text.
  it.each([
    ['read fault memory', ['both', 'phrase', 'word']],
    ['Please READ the FAULT-MEMORY now', ['both', 'phrase', 'word']],
    ['clear the fault memory', ['phrase', 'word', 'both', 'goal-only']],
    ['memory', []],
    ['', []],
  ])('goal %j gives %j', (goal, ids) => {
    expect(workflowsFor(profile({ workflows }), goal).map((w) => w.id)).toEqual(ids);
  });
});
