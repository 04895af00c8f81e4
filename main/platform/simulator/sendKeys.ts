// Reads key text in the notation of Windows Forms SendKeys into key strokes: "+" Shift, "^" Control,
// "%" Alt for the next key or a group in parentheses, "~" Enter, "{NAME}" or "{NAME n}" for named keys.

export interface KeyStroke {
  /** A named key in upper case ("ENTER", "TAB"), or empty for a character. */
  key: string;
  /** The character typed, for a character stroke. */
  char: string;
  shift: boolean;
  ctrl: boolean;
  alt: boolean;
}

const ALIASES: Record<string, string> = {
  BS: 'BACKSPACE', BKSP: 'BACKSPACE', DEL: 'DELETE', ESC: 'ESCAPE', INS: 'INSERT', PGDN: 'PGDN', PGUP: 'PGUP', SPACE: 'SPACE',
};

/** Parses key text; throws on text SendKeys itself refuses (an unclosed brace or parenthesis). */
export function parseSendKeys(text: string): KeyStroke[] {
  const strokes: KeyStroke[] = [];
  let i = 0;
  const mods = { shift: false, ctrl: false, alt: false };
  const groups: Array<typeof mods> = [];
  const current = () => groups.at(-1) ?? { shift: false, ctrl: false, alt: false };
  const emit = (key: string, char: string, repeat = 1) => {
    const g = current();
    for (let n = 0; n < repeat; n++) {
      strokes.push({ key, char, shift: mods.shift || g.shift, ctrl: mods.ctrl || g.ctrl, alt: mods.alt || g.alt });
    }
    mods.shift = mods.ctrl = mods.alt = false;
  };
  while (i < text.length) {
    const c = text[i];
    if (c === '+' || c === '^' || c === '%') {
      if (c === '+') mods.shift = true;
      if (c === '^') mods.ctrl = true;
      if (c === '%') mods.alt = true;
      i++;
    } else if (c === '~') {
      emit('ENTER', '');
      i++;
    } else if (c === '(') {
      const g = current();
      groups.push({ shift: g.shift || mods.shift, ctrl: g.ctrl || mods.ctrl, alt: g.alt || mods.alt });
      mods.shift = mods.ctrl = mods.alt = false;
      i++;
    } else if (c === ')') {
      if (!groups.length) throw new Error('The key text has a closing parenthesis without an opening one.');
      groups.pop();
      i++;
    } else if (c === '{') {
      // "{}}" and "{{}" name the braces themselves.
      let end = text.indexOf('}', i + 2);
      if (text[i + 1] === '}') end = i + 2 < text.length && text[i + 2] === '}' ? i + 2 : -1;
      if (end < 0) throw new Error('The key text has an opening brace without a closing one.');
      const body = text.slice(i + 1, end);
      i = end + 1;
      const match = /^(.+?)(?: (\d+))?$/s.exec(body);
      const name = match?.[1] ?? body;
      const repeat = match?.[2] ? Number(match[2]) : 1;
      if (name.length === 1) emit('', name, repeat);
      else {
        const upper = name.toUpperCase();
        emit(ALIASES[upper] ?? upper, '', repeat);
      }
    } else {
      emit('', c);
      i++;
    }
  }
  if (groups.length) throw new Error('The key text has an opening parenthesis without a closing one.');
  return strokes;
}

/** What the scripts do to typed text so that every character is typed as itself. */
export function literalKeys(text: string): string {
  return text.replace(/[+^%~(){}[\]]/g, (c) => `{${c}}`);
}
