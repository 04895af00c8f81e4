// Loads the diagnostic skills shipped in the resources' `skills` folder once per process, keeps the
// rejected files' messages, and picks the skills a chat turn's words activate.
import { EventEmitter } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { failureMessage } from './log';
import { resourcePath } from './resources';
import { activeSkills, validateSkill, type SkillRecord } from './skillCore';

export type { SkillRecord } from './skillCore';

const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Emits `loaded` with the skills and the rejection messages when a load has finished. */
export class SkillLoader extends EventEmitter {
  private skills: SkillRecord[] | null = null;
  private errors: string[] = [];

  constructor(readonly folder: string) {
    super();
  }

  /** The valid skills; read from the folder at the first call only. Never fails. */
  async loadSkills(): Promise<SkillRecord[]> {
    if (this.skills) return this.skills;
    const errors: string[] = [];
    const skills: SkillRecord[] = [];
    let files: string[] = [];
    try {
      files = (await readdir(this.folder)).filter((name) => name.endsWith('.json')).sort(byCodeUnit);
    } catch (failure) {
      errors.push(`Skill directory unavailable (${this.folder}): ${failureMessage(failure)}`);
    }
    const ids = new Set<string>();
    for (const file of files) {
      let value: unknown;
      try {
        value = JSON.parse(await readFile(join(this.folder, file), 'utf8'));
      } catch (failure) {
        errors.push(failureMessage(failure));
        continue;
      }
      const check = validateSkill(file, value);
      if (!check.ok) {
        errors.push(check.error);
      } else if (ids.has(check.skill.id)) {
        errors.push(`${file}: duplicate diagnostic skill id ${check.skill.id}`);
      } else {
        ids.add(check.skill.id);
        skills.push(check.skill);
      }
    }
    this.skills = skills;
    this.errors = errors;
    this.emit('loaded', skills, [...errors]);
    return skills;
  }

  /** The rejection messages of the load; empty before it. */
  skillLoadErrors(): string[] {
    return [...this.errors];
  }

  /** The skills the technician's words activate for a turn, at most four, best first. */
  async detectActiveSkills(prompt: string, history = ''): Promise<SkillRecord[]> {
    return activeSkills(await this.loadSkills(), prompt ?? '', history ?? '');
  }
}

let shared: SkillLoader | null = null;

/** The process's loader of the shipped skills folder. */
export function skillLoader(): SkillLoader {
  shared ??= new SkillLoader(resourcePath('skills'));
  return shared;
}

export const loadSkills = (): Promise<SkillRecord[]> => skillLoader().loadSkills();
export const skillLoadErrors = (): string[] => skillLoader().skillLoadErrors();
export const detectActiveSkills = (prompt: string, history = ''): Promise<SkillRecord[]> =>
  skillLoader().detectActiveSkills(prompt, history);
