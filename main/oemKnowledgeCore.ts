// Pure rules about OEM tools: which input is a vehicle write (labels, typed text, screens, keys, write kind),
// and the OEM tool profiles (validation, the profile of a window, its current screen, workflows for a goal).
import type {
  OemProfile,
  ProfileFunction,
  ProfileFunctionClass,
  ProfileScreen,
  ProfileWorkflow,
  RiskLevel,
  ScreenMatch,
  WriteKind,
} from '../bridge/types/oem';

// ---------------------------------------------------------------------------------------------------------
// Word-list matching
//
// Every list ignores case (accented letters too). A boundary next to a basic Latin letter, digit or
// underscore lies where the neighbour is none of those, so "flash" is still found in "réflash". A boundary
// next to an accented letter lies where the neighbour is no letter or digit of any script: plain `\b`
// would never find a boundary there.

const ASCII_WORD = 'A-Za-z0-9_';
const PRE = `(?<![${ASCII_WORD}])`;
const POST = `(?![${ASCII_WORD}])`;
const UPRE = '(?<![\\p{L}\\p{N}_])';
const UPOST = '(?![\\p{L}\\p{N}_])';
/** The rest of a word after a word start: `adapt…` matches "adaptation". */
const REST = `[${ASCII_WORD}]*`;
/**
 * The further letters between two parts found anywhere ("Sicherungsdaten wiederherstellen"). Bounded, so that a
 * text repeating the first part inside one huge word costs linear time, not quadratic.
 */
const FURTHER = `[${ASCII_WORD}]{0,64}`;

const isAsciiWordChar = (ch: string): boolean => /^[A-Za-z0-9_]$/.test(ch);

function escapeRegex(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/**
 * One list entry as a pattern: "[x]" is optional together with the blank after it ("restore [the] ecu"),
 * a trailing "…" makes the entry a word start, and `whole` puts a boundary before and after it.
 */
function entrySource(entry: string, whole: boolean): string {
  const wordStart = entry.endsWith('…');
  const text = wordStart ? entry.slice(0, -1) : entry;
  let body = '';
  for (let i = 0; i < text.length; ) {
    if (text[i] === '[') {
      const close = text.indexOf(']', i);
      const inner = escapeRegex(text.slice(i + 1, close));
      const blank = text[close + 1] === ' ';
      body += blank ? `(?:${inner} )?` : `(?:${inner})?`;
      i = close + (blank ? 2 : 1);
    } else {
      body += escapeRegex(text[i]);
      i += 1;
    }
  }
  if (!whole) return body;
  const plain = text.replace(/\[[^\]]*\]/g, '').trim();
  const before = isAsciiWordChar(plain[0]) ? PRE : UPRE;
  const after = wordStart ? '' : isAsciiWordChar(plain[plain.length - 1]) ? POST : UPOST;
  return `${before}${body}${after}`;
}

const words = (...entries: string[]): string => entries.map((e) => entrySource(e, true)).join('|');
const anywhere = (...entries: string[]): string => entries.map((e) => entrySource(e, false)).join('|');
const rx = (...alternatives: string[]): RegExp => new RegExp(alternatives.filter(Boolean).join('|'), 'iu');

const STEUERGERAET = 'steuerger(?:ä|ae)t';

export interface TextPattern {
  test(text: string): boolean;
}

/**
 * A word of `first` followed anywhere later by a word of `then`. Only the first `first` needs checking, since
 * everything after a later one also follows the first; a single regular expression would scan the rest of the
 * text again from every `first`.
 */
function followedLater(first: RegExp, then: RegExp): TextPattern {
  const start = new RegExp(first.source, `${first.flags}g`);
  return {
    test(text: string): boolean {
      start.lastIndex = 0;
      const found = start.exec(text);
      return found !== null && then.test(text.slice(found.index + found[0].length));
    },
  };
}

/** Label patterns of a vehicle write, in 8 groups. */
export const VEHICLE_WRITE: readonly TextPattern[] = [
  // Group 1: fault memory and adaptations.
  followedLater(
    rx(words('clear', 'delete', 'erase', 'reset')),
    rx(words('fault[s]', 'dtc[s]', 'code[s]', 'memory', 'error[s]', 'adaptation[s]', 'learned', 'value[s]', 'diagnostic information')),
  ),
  rx(`${PRE}(?:faults?|dtcs?|errors?)\\s*(?:memory\\s*)?(?:clear|delete|erase)${POST}`),
  rx(
    anywhere('löschen', 'loeschen', 'zurücksetzen', 'zuruecksetzen'),
    `(?:sicherung|backup|daten|codierung|anpassung)${FURTHER}\\s*wiederherstell`,
    `wiederherstell${FURTHER}\\s*(?:der\\s*|von\\s*)?(?:sicherung|backup|daten|codierung)`,
  ),
  // Group 2: control unit and service resets.
  rx(
    `${PRE}(?:ecu|hard|soft|key off on|control unit|module)\\s*reset${POST}`,
    `${PRE}reset\\s*(?:the\\s*)?(?:ecu|control unit|module)${POST}`,
    `${STEUERGERAET}e?[- ]?reset`,
  ),
  rx(
    `${PRE}(?:service|oil|inspection|cbs|maintenance)\\s*(?:interval\\s*)?reset${POST}`,
    `${PRE}reset\\s*(?:the\\s*)?(?:service|oil life|oil|inspection|cbs)${POST}`,
    'serviceintervall',
    'ölwechsel\\s*(?:zurück|rücksetz)',
  ),
  // Group 3: flashing, programming and software.
  rx(
    words(
      'flash',
      'flashing',
      'reflash',
      'reprogram',
      're-program',
      'reprogramming',
      're-programming',
      'programming',
      'program ecu',
      'software update',
      'software download',
      'software version management',
      'update [the] software',
      'update [the] ecu',
      'update [the] control unit',
      'sw update',
      'svm',
      'download to [the] ecu',
      'download into [the] ecu',
      'download to [the] control unit',
      'download into [the] control unit',
      'request download',
      'transfer data',
      'eeprom',
      'restore [the] ecu',
      'restore [the] backup',
      'restore [the] coding',
      'restore [the] adaptation[s]',
      'restore [the] data',
      'restore [the] value[s]',
      'ecu restore',
    ),
  ),
  rx(
    anywhere(
      'programmier',
      'flashen',
      'aktualisier',
      'update steuerger',
      'maßnahmenplan',
      'massnahmenplan',
      'measures plan',
    ),
  ),
  // Group 4: coding, parameterisation and commissioning.
  rx(
    words(
      'coding',
      'variant coding',
      'recod…',
      'scn',
      'cafd',
      'fsc',
      'parameteris…',
      'parameteriz…',
      'code [the] ecu',
      'code [the] module',
      'code [the] key',
      'code [the] control unit',
      'code [the] injector[s]',
      'customise setting[s]',
      'customize setting[s]',
      'commissioning',
      'retrofit…',
      'conversion',
      'replace [the] ecu',
      'replace [the] control unit',
      'replace [the] module',
    ),
  ),
  rx(
    anywhere('codier', 'kodier', 'parametrier', 'inbetriebnahme', 'umrüst', 'umruest', 'nachrüst', 'nachruest', 'freischalt'),
    `${STEUERGERAET}\\s*(?:tausch|ersetz|wechsel)`,
  ),
  // Group 5: adaptation, learning, calibration and registration.
  rx(
    words(
      'adapt…',
      'teach-in',
      'teach in',
      'teachin',
      'relearn…',
      're-learn…',
      'learn value[s]',
      'learning value[s]',
      'initialis…',
      'initializ…',
      'calibrat…',
      'basic setting[s]',
      'zero point',
      'alignment',
      'registration',
      'transponder',
      'smart code',
      'ima',
      'injector quantity',
      'injector coding',
      'injector compensation',
      'quantity adjustment',
      'store tyre pressure[s]',
      'tpms',
    ),
    `${PRE}register (?:the )?(?:battery|keys|key|remote|component|tyres?|tires?|sensors?|ecu|module|vehicle)${POST}`,
  ),
  rx(
    anywhere('anpass', 'anlern', 'einlern', 'grundeinstellung', 'kalibrier', 'initialisier', 'abgleich', 'lenkwinkel'),
    `batterie${FURTHER}\\s*(?:registrier|anmeld|tausch)`,
    `reifendruck${FURTHER}\\s*(?:speicher|setz|init)`,
  ),
  // Group 6: actuators, routines and anything that moves parts.
  rx(
    `${PRE}activat${REST}${POST}(?!\\s*(?:filter|view|tab|log))`,
    words(
      'actuat…',
      'output test',
      'active test',
      'component test',
      'bleed…',
      'regenerat…',
      'routine[s]',
      'routine control',
      'io control',
      'input output control',
      'prime',
      'priming',
      'cylinder cut-out',
      'cylinder cut out',
      'cylinder cutout',
      'cylinder cut-off',
      'cylinder cut off',
      'cylinder cutoff',
      'compression test',
      'relative compression',
      'idle speed increase',
      'service mode',
      'maintenance mode',
      'parking brake',
      'epb',
      'retract…',
      'steering angle',
      'fold [the] mirror[s]',
      'horn',
      'cooling fan',
      'fuel pump',
    ),
    `${PRE}open (?:the )?(?:window|sunroof|tailgate|boot|trunk)${POST}`,
    `${PRE}(?:windows?|sunroof|tailgate|boot|trunk|seats?) (?:open${POST}|close${POST}|up${POST}|down${POST}|adjust)`,
  ),
  rx(
    anywhere('ansteuer', 'stellglied', 'aktivier', 'aktuator', 'wartungsposition', 'kompressionstest', 'handbremse', 'feststellbremse'),
  ),
  // Group 7: keys, immobiliser, security, odometer and vehicle modes.
  rx(
    `${PRE}key${POST}(?!\\s*(?:data|board|word|pressed|s\\s*pressed))`,
    `${PRE}pin${POST}(?!\\s*(?:assignment|out|belegung))`,
    words(
      'immobilis…',
      'immobiliz…',
      'fbs',
      'component protection',
      'security access',
      'seed',
      'transport mode',
      'factory mode',
      'deactivat…',
      'disable…',
      'communication control',
      'control dtc setting',
    ),
  ),
  rx(anywhere('schlüssel', 'schluessel', 'wegfahrsperre', 'komponentenschutz', 'transportmodus', 'deaktivier', 'kilometerstand', 'tachostand')),
  rx(`${PRE}write${POST}(?!\\s*(?:report|protocol|log|note))`, words('vin write', 'mileage', 'odometer')),
  rx(anywhere('schreiben')),
  // Group 8: French, Italian and Spanish.
  rx(
    words(
      'codage',
      'apprentissage',
      'effacer',
      'effacement',
      'programmation',
      'initialisation',
      'réinitialis…',
      'reinitialis…',
    ),
    `${PRE}t(?:é|e)l(?:é|e)codage${POST}`,
    `${PRE}t(?:é|e)l(?:é|e)chargement${POST}`,
  ),
  rx(
    words(
      'codifica…',
      'programmazione',
      'cancella…',
      'apprendimento',
      'azzera…',
      'borrar',
      'codificación',
      'codificacion',
      'programación',
      'programacion',
      'aprendizaje',
      'reinicializ…',
    ),
  ),
];

/** Bare confirmation words: such a button takes its risk from the screen around it. */
export const GENERIC_COMMIT: ReadonlySet<string> = new Set([
  'ok', 'okay', 'yes', 'ja', 'oui', 'si', 'sí', 'start', 'starten', 'next', 'weiter', 'continue', 'fortfahren',
  'apply', 'execute', 'run', 'go', 'confirm', 'bestätigen', 'bestaetigen', 'accept', 'akzeptieren', 'übernehmen',
  'uebernehmen', 'ausführen', 'ausfuehren', 'durchführen', 'durchfuehren', 'senden', 'send', 'transmit', 'finish',
  'fertig', 'done', 'save', 'speichern', 'submit', 'proceed', 'valider', 'suivant', 'avanti', 'conferma',
  'siguiente', 'aceptar', 'enter',
]);

/** First bytes of the ISO 14229 requests that change control-unit state. */
export const WRITE_SERVICES: ReadonlySet<string> = new Set([
  '10', '11', '14', '27', '28', '29', '2e', '2f', '31', '34', '35', '36', '37', '38', '3d', '84', '85', '86', '87',
]);

const JOINABLE = (phrase: string): string => phrase.replace(' ', '[- ]?');

export const PROGRAMMING: RegExp = rx(
  words(
    'flash',
    'flashing',
    'reprogram',
    're-program',
    'reprogramming',
    're-programming',
    'programming',
    'programmieren',
    'programmierung',
    'update programming',
    'firmware',
    'svm',
    'ecu update',
    'calibration update',
    'reflash',
    'programmation',
    'programmazione',
    'programación',
    'programacion',
  ),
  `${PRE}(?:${JOINABLE('software update')}|${JOINABLE('software download')})${POST}`,
  `${PRE}${STEUERGERAET}[\\s\\S]{0,20}?programm${POST}`,
);

export const CODING: RegExp = rx(
  words(
    'coding',
    'codieren',
    'codierung',
    'kodieren',
    'kodierung',
    'variant coding',
    'adaptation',
    'anpassung',
    'parametrise',
    'parametrize',
    'parametrisation',
    'parametrization',
    'parametrisierung',
    'parametrizierung',
    'personalisation',
    'personalization',
    'codage',
    'codifica',
    'codificación',
    'codificacion',
  ),
);

// ---------------------------------------------------------------------------------------------------------
// Risk rules

/** Composed forms only, so "Lo\u0308schen" (o and a combining diaeresis) reads as "Löschen". */
const composed = (text: string): string => text.normalize('NFC');

/** Lower case, every run of non-letters and non-digits (any script) as one blank, trimmed. */
export function norm(text: string | null | undefined): string {
  return composed(text ?? '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Automation ids and service names as words: "ClearDTCInformation" becomes "Clear DTC Information". */
export function labelWords(label: string | null | undefined): string {
  return (label ?? '')
    .replace(/([a-z\u00df-\u00ff0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/[_\-./\\]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function riskOfLabel(label: string | null | undefined): RiskLevel {
  const trimmed = composed(label ?? '').trim();
  if (!trimmed) return 'tool-input';
  const readable = labelWords(trimmed);
  return VEHICLE_WRITE.some((pattern) => pattern.test(trimmed) || pattern.test(readable)) ? 'vehicle-write' : 'tool-input';
}

// Separators of a typed raw request: blanks, commas, colons, semicolons and hyphens, in any mix.
const REQUEST_SEPARATORS = /[\s,:;-]+/;

/** The first byte, in lower case, of text typed as a raw diagnostic request of two or more bytes, or none. */
export function rawRequestService(value: string): string | undefined {
  // "0x2E", "\x2E", "$2E", "2Eh" and "2E" are the same byte.
  const bare = value.replace(/0x|\\x|\$/gi, '').replace(/^[\s,:;-]+|[\s,:;-]+$/g, '');
  if (!bare) return undefined;
  const groups = bare.split(REQUEST_SEPARATORS);
  if (!groups.every((group) => /^(?:[0-9a-f]{2}h?)+$/i.test(group))) return undefined;
  const digits = groups.join('').replace(/h/gi, '');
  return digits.length >= 4 ? digits.slice(0, 2).toLowerCase() : undefined;
}

export function riskOfInput(value: string | null | undefined): RiskLevel {
  const text = (value ?? '').trim();
  if (!text) return 'tool-input';
  if (riskOfLabel(text) === 'vehicle-write') return 'vehicle-write';
  const service = rawRequestService(text);
  return service !== undefined && WRITE_SERVICES.has(service) ? 'vehicle-write' : 'tool-input';
}

/** "vehicle-write" when any text of the window is one; stops at the first. */
export function riskOfScreen(texts: readonly (string | null | undefined)[]): RiskLevel {
  return texts.some((text) => riskOfLabel(text) === 'vehicle-write') ? 'vehicle-write' : 'tool-input';
}

export function effectiveRisk(declared: unknown, label: string | null | undefined): RiskLevel {
  return declared === 'vehicle-write' || riskOfLabel(label) === 'vehicle-write' ? 'vehicle-write' : 'tool-input';
}

const BUTTON_WORDS = new Set(['button', 'btn', 'cmd', 'command']);

/** True when the label is only a bare confirmation word such as "OK", "btnOK" or "Weiter". */
export function isGenericCommit(label: string | null | undefined): boolean {
  const rest = norm(labelWords(label))
    .split(' ')
    .filter((word) => word && !BUTTON_WORDS.has(word))
    .join(' ');
  return GENERIC_COMMIT.has(rest);
}

// Braced Enter, Space and function keys, also in the repeat form "{ENTER 2}".
const COMMIT_BRACED = /\{\s*(?:enter|space|f\d{1,2})(?:\s+\d+)?\s*\}/i;
// An Alt accelerator, also with Shift or Control held ("%+f") and grouped ("%(fs)").
const ALT_ACCELERATOR = /%[+^]*[\p{L}\p{N}(]/u;

/** True when a SendKeys sequence commits the focused control or dialog. */
export function commitsByKeys(keys: string | null | undefined): boolean {
  const sequence = keys ?? '';
  if (!sequence.trim()) return true;
  return sequence.includes(' ') || sequence.includes('~') || COMMIT_BRACED.test(sequence) || ALT_ACCELERATOR.test(sequence);
}

/** "programming" or "coding" for the joined texts of a vehicle write; programming wins when both appear. */
export function writeKind(text: string | null | undefined): WriteKind | undefined {
  const value = composed(text ?? '');
  // Automation ids such as "writeCodingButton" name the kind only in their words form.
  const forms = [value, labelWords(value)];
  if (forms.some((form) => PROGRAMMING.test(form))) return 'programming';
  if (forms.some((form) => CODING.test(form))) return 'coding';
  return undefined;
}

/** A profile function classified VEHICLE_WRITE is one; any other takes the risk of its label. */
export function functionRisk(fn: Pick<ProfileFunction, 'label' | 'classification'>): RiskLevel {
  return fn.classification === 'VEHICLE_WRITE' ? 'vehicle-write' : riskOfLabel(fn.label);
}

// ---------------------------------------------------------------------------------------------------------
// OEM tool profiles

export const FUNCTION_CLASSES: readonly ProfileFunctionClass[] = ['READ_ONLY', 'NAVIGATION', 'VEHICLE_WRITE'];
const VERIFICATIONS = ['observed', 'documented', 'general'];
/** A screen's best match counts from this share of its signatures on. */
export const SCREEN_MATCH_MIN = 0.6;

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isClass = (value: unknown): value is ProfileFunctionClass => FUNCTION_CLASSES.includes(value as ProfileFunctionClass);

/** An absent or null list is empty; a list of texts is itself; anything else is not a list of texts. */
function textList(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string') ? value : undefined;
}

function objectList(value: unknown): unknown[] | undefined {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : undefined;
}

/** Checks one parsed profile file; fails with a message naming the file. */
export function validateProfile(value: unknown, file: string): OemProfile {
  const fail = (message: string): never => {
    throw new Error(`${file}: ${message}`);
  };
  const notTextList = (field: string): never => fail(`${field} must be a list of strings`);
  const v: Json = isRecord(value) ? value : {};

  for (const field of ['id', 'name', 'vendor']) if (!filled(v[field])) fail(`${field} is required`);
  if (!VERIFICATIONS.includes(v.verification as string)) fail('verification must be observed, documented or general');
  const lists: Record<string, string[]> = {};
  for (const field of ['brands', 'toolIds', 'safety']) lists[field] = textList(v[field]) ?? notTextList(field);

  const title = v.windowTitle;
  if (title !== undefined && title !== null && typeof title !== 'string') {
    fail('windowTitle must be a regular expression written as text');
  }
  if (typeof title === 'string' && title !== '') {
    // The engine's own compiler reports syntax errors; the title matcher then refuses what it cannot run in
    // linear time.
    try {
      new RegExp(title, 'i');
    } catch (error) {
      fail((error as Error).message);
    }
    try {
      compileTitlePattern(title);
    } catch (error) {
      fail(`windowTitle ${(error as Error).message}`);
    }
  }

  const screens = objectList(v.screens) ?? fail('screens must be a list of screens');
  for (const entry of screens) {
    const screen: Json = isRecord(entry) ? entry : {};
    const id = filled(screen.id) ? screen.id : '?';
    const incomplete = (): never => fail(`screen ${id} needs id, name and at least one signature`);
    if (!filled(screen.id) || !filled(screen.name)) incomplete();
    const signatures = textList(screen.signatures) ?? notTextList(`screen ${id} signatures`);
    if (signatures.length === 0) incomplete();
    // A signature without letters or digits would be found on every screen.
    const blank = signatures.find((signature) => norm(signature) === '');
    if (blank !== undefined) {
      fail(`screen ${id} has the signature ${JSON.stringify(blank)} without letters or digits; write a label of the screen there`);
    }
    const functions = objectList(screen.functions) ?? fail(`screen ${id} functions must be a list`);
    for (const fnEntry of functions) {
      const fn: Json = isRecord(fnEntry) ? fnEntry : {};
      if (!filled(fn.label) || !isClass(fn.classification)) {
        const label = filled(fn.label) ? fn.label : '?';
        fail(`function "${label}" on ${id} needs a label and a classification`);
      }
    }
  }

  const workflows = objectList(v.workflows) ?? fail('workflows must be a list of workflows');
  for (const entry of workflows) {
    const workflow: Json = isRecord(entry) ? entry : {};
    const id = filled(workflow.id) ? workflow.id : '?';
    const steps = textList(workflow.steps) ?? notTextList(`workflow ${id} steps`);
    if (!filled(workflow.id) || !filled(workflow.goal) || steps.length === 0 || !isClass(workflow.classification)) {
      fail(`workflow ${id} needs id, goal, steps and a classification`);
    }
    if (textList(workflow.keywords) === undefined) notTextList(`workflow ${id} keywords`);
  }

  return {
    ...v,
    brands: lists.brands,
    toolIds: lists.toolIds,
    safety: lists.safety,
    screens: screens as ProfileScreen[],
    workflows: workflows as ProfileWorkflow[],
  } as OemProfile;
}

function titleMatches(pattern: string, title: string): boolean {
  try {
    return compileTitlePattern(pattern).test(title);
  } catch {
    return false;
  }
}

/** The profile of a window: by its OEM tool entry's id, else by its title. */
export function profileFor(
  profiles: readonly OemProfile[],
  window: { title: string; toolId?: string | null },
): OemProfile | undefined {
  if (window.toolId) {
    const byTool = profiles.find((profile) => (profile.toolIds ?? []).includes(window.toolId as string));
    if (byTool) return byTool;
  }
  return profiles.find(
    (profile) => typeof profile.windowTitle === 'string' && profile.windowTitle !== '' && titleMatches(profile.windowTitle, window.title ?? ''),
  );
}

/** The screen whose signatures the window's labels show best, when at least 60 % of them are found. */
export function identifyScreen(profile: OemProfile, labels: readonly (string | null | undefined)[]): ScreenMatch | undefined {
  const seen = labels.map((label) => norm(label));
  const ranked = (profile.screens ?? []).map((screen, order) => {
    const signatures = screen.signatures ?? [];
    const missing = signatures.filter((signature) => {
      const wanted = norm(signature);
      return wanted === '' || !seen.some((label) => label.includes(wanted));
    });
    const score = signatures.length ? (signatures.length - missing.length) / signatures.length : 0;
    return { screen, score, missing, order, size: signatures.length };
  });
  ranked.sort((a, b) => b.score - a.score || b.size - a.size || a.order - b.order);
  const best = ranked[0];
  if (!best || best.score < SCREEN_MATCH_MIN) return undefined;
  return { screen: best.screen, score: best.score, missing: best.missing };
}

/** The workflows whose keywords or goal appear in the technician's goal, best first. */
export function workflowsFor(profile: OemProfile, goal: string | null | undefined): ProfileWorkflow[] {
  const padded = ` ${norm(goal)} `;
  const scored = (profile.workflows ?? []).map((workflow, order) => {
    const phrases = [...(workflow.keywords ?? []), workflow.goal];
    const score = phrases.filter((phrase) => {
      const wanted = norm(phrase);
      if (!wanted) return false;
      return padded.includes(` ${wanted} `) || (wanted.includes(' ') && padded.includes(wanted));
    }).length;
    return { workflow, score, order };
  });
  return scored
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .map((entry) => entry.workflow);
}

// ---------------------------------------------------------------------------------------------------------
// Window title patterns
//
// A profile file comes from the workshop, and a backtracking engine can take exponential time on a pattern
// such as "(a+)+$". Title patterns therefore run on a small automaton of their own: the usual syntax
// (literals, ".", classes, \d \w \s \b, anchors, groups, alternation, greedy or lazy quantifiers), matched
// case-insensitively anywhere in the title in time proportional to title length times pattern size.
// Back-references and look-arounds cannot run that way and are refused when the profile loads.

type CharTest = (code: number) => boolean;
type Assertion = '^' | '$' | 'b' | 'B';
type PatternNode =
  | { kind: 'char'; test: CharTest }
  | { kind: 'assert'; assertion: Assertion }
  | { kind: 'seq'; items: PatternNode[] }
  | { kind: 'alt'; options: PatternNode[] }
  | { kind: 'repeat'; node: PatternNode; min: number; max: number };

export interface TitlePattern {
  test(title: string): boolean;
}

const MAX_REPEAT = 1000;
const MAX_STATES = 20_000;
const LOOK_AROUND = 'uses a look-ahead or look-behind, which window title patterns do not support; write the pattern without it.';
const BACK_REFERENCE = 'uses a back-reference, which window title patterns do not support; write the pattern without it.';
const TOO_COMPLEX = 'is too complex (its repeat counts are too large); use smaller counts.';

const isWordCode = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isDigitCode = (c: number): boolean => c >= 48 && c <= 57;
const SPACE_CODES = new Set([9, 10, 11, 12, 13, 32, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff]);
const isSpaceCode = (c: number): boolean => SPACE_CODES.has(c) || (c >= 0x2000 && c <= 0x200a);
const isLineEnd = (c: number): boolean => c === 10 || c === 13 || c === 0x2028 || c === 0x2029;

function caseFolded(test: CharTest): CharTest {
  return (c) => {
    if (test(c)) return true;
    const ch = String.fromCharCode(c);
    const lower = ch.toLowerCase();
    const upper = ch.toUpperCase();
    return (lower.length === 1 && test(lower.charCodeAt(0))) || (upper.length === 1 && test(upper.charCodeAt(0)));
  };
}

const CLASS_ESCAPES: Record<string, CharTest> = {
  d: isDigitCode,
  D: (c) => !isDigitCode(c),
  w: isWordCode,
  W: (c) => !isWordCode(c),
  s: isSpaceCode,
  S: (c) => !isSpaceCode(c),
};
const CONTROL_ESCAPES: Record<string, number> = { n: 10, r: 13, t: 9, f: 12, v: 11, '0': 0 };

class TitlePatternParser {
  private pos = 0;
  private readonly namedGroups: boolean;

  constructor(private readonly src: string) {
    this.namedGroups = /\(\?<[^=!]/.test(src);
  }

  parse(): PatternNode {
    const node = this.alternation();
    // The engine's compiler has accepted the pattern, so nothing is left over here.
    return node;
  }

  private peek(offset = 0): string {
    return this.src[this.pos + offset] ?? '';
  }

  private alternation(): PatternNode {
    const options = [this.sequence()];
    while (this.peek() === '|') {
      this.pos += 1;
      options.push(this.sequence());
    }
    return options.length === 1 ? options[0] : { kind: 'alt', options };
  }

  private sequence(): PatternNode {
    const items: PatternNode[] = [];
    while (this.pos < this.src.length && this.peek() !== '|' && this.peek() !== ')') {
      const atom = this.atom();
      items.push(this.quantified(atom));
    }
    return { kind: 'seq', items };
  }

  private quantified(atom: PatternNode): PatternNode {
    let min: number;
    let max: number;
    const ch = this.peek();
    if (ch === '*' || ch === '+' || ch === '?') {
      this.pos += 1;
      [min, max] = ch === '*' ? [0, Infinity] : ch === '+' ? [1, Infinity] : [0, 1];
    } else if (ch === '{') {
      const counted = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.pos));
      if (!counted) return atom;
      this.pos += counted[0].length;
      min = Number(counted[1]);
      max = counted[2] === undefined ? min : counted[3] === '' ? Infinity : Number(counted[3]);
      if (min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT)) throw new Error(TOO_COMPLEX);
    } else {
      return atom;
    }
    if (this.peek() === '?') this.pos += 1; // laziness changes which text matches, not whether one does
    return { kind: 'repeat', node: atom, min, max };
  }

  private atom(): PatternNode {
    const ch = this.peek();
    this.pos += 1;
    switch (ch) {
      case '(':
        return this.group();
      case '[':
        return { kind: 'char', test: this.characterClass() };
      case '.':
        return { kind: 'char', test: (c) => !isLineEnd(c) };
      case '^':
      case '$':
        return { kind: 'assert', assertion: ch };
      case '\\':
        return this.escape();
      default:
        return this.literal(ch.charCodeAt(0));
    }
  }

  private literal(code: number): PatternNode {
    return { kind: 'char', test: caseFolded((c) => c === code) };
  }

  private group(): PatternNode {
    if (this.peek() === '?') {
      const kind = this.src.slice(this.pos, this.pos + 3);
      if (kind.startsWith('?=') || kind.startsWith('?!') || kind === '?<=' || kind === '?<!') throw new Error(LOOK_AROUND);
      if (kind.startsWith('?:')) this.pos += 2;
      else this.pos = this.src.indexOf('>', this.pos) + 1; // a named group matches like any other
    }
    const inner = this.alternation();
    this.pos += 1; // ")"
    return inner;
  }

  private escape(): PatternNode {
    const ch = this.peek();
    this.pos += 1;
    if (ch === 'b' || ch === 'B') return { kind: 'assert', assertion: ch };
    if (/[1-9]/.test(ch) || (ch === 'k' && this.namedGroups)) throw new Error(BACK_REFERENCE);
    const set = CLASS_ESCAPES[ch];
    if (set) return { kind: 'char', test: set };
    return this.literal(this.escapedCode(ch));
  }

  /** The character of an escape other than a class or assertion, after its letter was read. */
  private escapedCode(ch: string): number {
    if (ch in CONTROL_ESCAPES) return CONTROL_ESCAPES[ch];
    const hex = ch === 'x' ? 2 : ch === 'u' ? 4 : 0;
    if (hex) {
      const digits = this.src.slice(this.pos, this.pos + hex);
      if (new RegExp(`^[0-9a-fA-F]{${hex}}$`).test(digits)) {
        this.pos += hex;
        return parseInt(digits, 16);
      }
    }
    if (ch === 'c' && /[A-Za-z]/.test(this.peek())) {
      const letter = this.peek();
      this.pos += 1;
      return letter.charCodeAt(0) % 32;
    }
    return ch.charCodeAt(0);
  }

  private characterClass(): CharTest {
    const negated = this.peek() === '^';
    if (negated) this.pos += 1;
    const parts: CharTest[] = [];
    while (this.pos < this.src.length && this.peek() !== ']') {
      const start = this.classAtom();
      if (typeof start === 'number' && this.peek() === '-' && this.peek(1) !== ']' && this.peek(1) !== '') {
        const save = this.pos;
        this.pos += 1;
        const end = this.classAtom();
        if (typeof end === 'number') {
          parts.push((c) => c >= start && c <= end);
          continue;
        }
        this.pos = save; // "[a-\d]": a, "-" and the digits, as the engine reads it
      }
      parts.push(typeof start === 'number' ? (c) => c === start : start);
    }
    this.pos += 1; // "]"
    // Case folds the members before a "^" negates them: "[^a-z]" refuses "A" as the engine does.
    const member = caseFolded((c) => parts.some((part) => part(c)));
    return negated ? (c) => !member(c) : member;
  }

  private classAtom(): number | CharTest {
    const ch = this.peek();
    this.pos += 1;
    if (ch !== '\\') return ch.charCodeAt(0);
    const escaped = this.peek();
    this.pos += 1;
    if (escaped === 'b') return 8;
    return CLASS_ESCAPES[escaped] ?? this.escapedCode(escaped);
  }
}

const enum StateKind {
  Char,
  Split,
  Assert,
  Match,
}

class TitleAutomaton implements TitlePattern {
  private readonly kinds: StateKind[] = [];
  private readonly tests: (CharTest | undefined)[] = [];
  private readonly assertions: (Assertion | undefined)[] = [];
  private readonly out1: number[] = [];
  private readonly out2: number[] = [];
  private readonly start: number;

  constructor(root: PatternNode) {
    const match = this.state(StateKind.Match, -1, -1);
    this.start = this.build(root, match);
  }

  private state(kind: StateKind, out1: number, out2: number, test?: CharTest, assertion?: Assertion): number {
    if (this.kinds.length >= MAX_STATES) throw new Error(TOO_COMPLEX);
    this.kinds.push(kind);
    this.out1.push(out1);
    this.out2.push(out2);
    this.tests.push(test);
    this.assertions.push(assertion);
    return this.kinds.length - 1;
  }

  /** States for `node` that continue at `next`; answers the first. */
  private build(node: PatternNode, next: number): number {
    switch (node.kind) {
      case 'char':
        return this.state(StateKind.Char, next, -1, node.test);
      case 'assert':
        return this.state(StateKind.Assert, next, -1, undefined, node.assertion);
      case 'seq':
        return node.items.reduceRight((continuation, item) => this.build(item, continuation), next);
      case 'alt':
        return node.options
          .map((option) => this.build(option, next))
          .reduceRight((rest, first) => this.state(StateKind.Split, first, rest));
      case 'repeat': {
        let current = next;
        if (node.max === Infinity) {
          const loop = this.state(StateKind.Split, -1, next);
          this.out1[loop] = this.build(node.node, loop);
          current = loop;
        } else {
          for (let i = node.min; i < node.max; i += 1) current = this.state(StateKind.Split, this.build(node.node, current), next);
        }
        for (let i = 0; i < node.min; i += 1) current = this.build(node.node, current);
        return current;
      }
    }
  }

  private holds(assertion: Assertion, text: string, pos: number): boolean {
    switch (assertion) {
      case '^':
        return pos === 0;
      case '$':
        return pos === text.length;
      default: {
        const before = pos > 0 && isWordCode(text.charCodeAt(pos - 1));
        const after = pos < text.length && isWordCode(text.charCodeAt(pos));
        return (before !== after) === (assertion === 'b');
      }
    }
  }

  test(text: string): boolean {
    const size = this.kinds.length;
    const seen = new Int32Array(size).fill(-1);
    const stack: number[] = [];
    let matched = false;
    let current: number[] = [];
    const add = (list: number[], first: number, pos: number): void => {
      stack.push(first);
      while (stack.length) {
        const s = stack.pop() as number;
        if (seen[s] === pos) continue;
        seen[s] = pos;
        switch (this.kinds[s]) {
          case StateKind.Char:
            list.push(s);
            break;
          case StateKind.Split:
            stack.push(this.out2[s], this.out1[s]);
            break;
          case StateKind.Assert:
            if (this.holds(this.assertions[s] as Assertion, text, pos)) stack.push(this.out1[s]);
            break;
          case StateKind.Match:
            matched = true;
            break;
        }
      }
    };
    add(current, this.start, 0);
    for (let pos = 0; pos < text.length && !matched; pos += 1) {
      const code = text.charCodeAt(pos);
      const next: number[] = [];
      for (const s of current) if ((this.tests[s] as CharTest)(code)) add(next, this.out1[s], pos + 1);
      add(next, this.start, pos + 1); // the pattern may be found anywhere in the title
      current = next;
    }
    return matched;
  }
}

/** Compiles a profile's window title pattern; fails with a sentence (without the file) when it cannot run. */
export function compileTitlePattern(pattern: string): TitlePattern {
  new RegExp(pattern, 'i'); // syntax errors in the engine's own words
  return new TitleAutomaton(new TitlePatternParser(pattern).parse());
}
