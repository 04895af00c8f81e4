/*
 * Runs the loader against real files: temporary folders for its reading, rejection and caching
 * rules, then the shipped skills folder for its content. Each temporary case writes its files
 * before the first load, because a loader keeps that first result for good. Accepted skills and
 * rejection messages are checked side by side, since a bad file must not stop the others from
 * loading.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resourcesDir } from './resources';
import { SkillLoader } from './skillLoader';

/**
 * Leaves out the two optional lists, which validation fills with empty ones.
 */
const skill = (id: string, keywords: string[]) => ({
  id, name: `Skill ${id}`, version: '1.0.0', systemPromptFragment: `Fragment of ${id}.`, activationKeywords: keywords,
  outputBlocks: ['STEP'], requiredContext: [],
});

let folder: string;
// A new folder for each test, so files written by one can't appear in another's load.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'torvane-skills-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('SkillLoader', () => {
  it('loads the valid files in name order and keeps every rejection message', async () => {
    // Written in the order b, a, but the loader sorts names, so "a-battery.json" claims the id and
    // this file becomes the duplicate.
    await writeFile(join(folder, 'b-battery.json'), JSON.stringify(skill('battery', ['battery'])));
    await writeFile(join(folder, 'a-battery.json'), JSON.stringify(skill('battery', ['voltage'])));
    await writeFile(join(folder, 'c-bad-id.json'), JSON.stringify(skill('Bad', ['x'])));
    await writeFile(join(folder, 'd-broken.json'), '{ "id": ');
    // The extension test is case-sensitive, so this file is skipped without a rejection message,
    // as is the Markdown file.
    await writeFile(join(folder, 'notes.JSON'), JSON.stringify(skill('ignored', ['x'])));
    await writeFile(join(folder, 'readme.md'), '# not a skill');
    const loader = new SkillLoader(folder);
    expect(loader.skillLoadErrors()).toEqual([]);

    const skills = await loader.loadSkills();
    expect(skills.map((s) => [s.id, s.activationKeywords[0]])).toEqual([['battery', 'voltage']]);
    const errors = loader.skillLoadErrors();
    expect(errors.slice(0, 2)).toEqual(['b-battery.json: duplicate diagnostic skill id battery', 'c-bad-id.json: invalid skill id']);
    expect(errors).toHaveLength(3);
    // Matched loosely because the wording comes from the JSON parser. It is third because messages
    // follow file order.
    expect(errors[2]).toMatch(/JSON/);
  });

  it('reads the folder once per process, so later changes wait for a restart', async () => {
    const loader = new SkillLoader(folder);
    expect(await loader.loadSkills()).toEqual([]);
    await writeFile(join(folder, 'late.json'), JSON.stringify(skill('late', ['late'])));
    // An empty list counts as a finished load as well, so the new file isn't picked up by this
    // loader.
    expect(await loader.loadSkills()).toEqual([]);
    expect(await loader.detectActiveSkills('late')).toEqual([]);
  });

  it('reports a missing folder as a rejection and loads no skill', async () => {
    const missing = join(folder, 'nope');
    const loader = new SkillLoader(missing);
    expect(await loader.loadSkills()).toEqual([]);
    // The failed folder read becomes a message and the load still resolves, so a chat turn can go
    // on without skills.
    expect(loader.skillLoadErrors()).toEqual([expect.stringMatching(new RegExp(`^Skill directory unavailable \\(${missing}\\): ENOENT`))]);
  });

  it('activates loaded skills from the prompt, loading them first', async () => {
    await writeFile(join(folder, 'battery.json'), JSON.stringify(skill('battery', ['battery', 'programming'])));
    const active = await new SkillLoader(folder).detectActiveSkills('Battery support before programming?', '');
    expect(active.map((s) => s.id)).toEqual(['battery']);
  });
});

describe('the shipped skills', () => {
  it('all load without a rejection and answer workshop wording', async () => {
    const loader = new SkillLoader(join(resourcesDir(), 'skills'));
    const skills = await loader.loadSkills();
    expect(loader.skillLoadErrors()).toEqual([]);
    expect(skills.length).toBeGreaterThan(0);
    const cases: [string, string][] = [
      ['I need to flash the engine ECU with the latest software', 'battery-support-programming'],
      ['Customer says the check engine light is on, please read the fault memory', 'fault-memory-freeze-frame'],
      ['Several modules report U0100 lost communication', 'can-communication-faults'],
      ['Airbag light stays on after the seat was replaced', 'srs-fault-reset'],
    ];
    for (const [prompt, id] of cases) {
      // `toContain` leaves room for further skills on the same prompt; the expected one must still
      // be among the at most four returned.
      expect((await loader.detectActiveSkills(prompt)).map((s) => s.id)).toContain(id);
    }
  });
});
