/*
 * Exercises the profile loader against temporary folders, then checks the shipped profiles through
 * the functions that use them. The first suite writes small JSON files into a fresh seed and
 * workshop folder for each test and looks at the merged profiles and the collected error messages.
 * The second suite loads the real seed folder again in each test and passes the result on: a
 * window picks a profile, its labels pick a screen, and a goal picks a workflow. Its expectations
 * are tied to the ids and texts in the shipped JSON, so editing those files can break tests here.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { functionRisk, identifyScreen, profileFor, workflowsFor } from './oemKnowledgeCore';
import { loadProfiles, PROFILE_FOLDER } from './oemProfiles';
import { resourcePath } from './resources';

const SEED = resourcePath('kb', PROFILE_FOLDER);

/**
 * Spreading `extra` last lets a test override a default such as `name` or `verification`, or add a
 * field such as `screens`, to make one profile differently valid or invalid.
 */
const minimal = (id: string, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ id, name: `Tool ${id}`, vendor: 'Maker', verification: 'documented', ...extra });

describe('loadProfiles', () => {
  let root: string;
  let seed: string;
  let workshop: string;

  // Both folders exist but are empty when a test starts, so every profile or error found comes
  // from files that the test wrote itself.
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'torvane-profiles-'));
    seed = join(root, 'kb', PROFILE_FOLDER);
    workshop = join(root, 'knowledge-base', PROFILE_FOLDER);
    await mkdir(seed, { recursive: true });
    await mkdir(workshop, { recursive: true });
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('lets a workshop profile replace a seeded one in its place', async () => {
    await writeFile(join(seed, 'a.json'), minimal('alpha', { name: 'Seeded alpha' }));
    await writeFile(join(seed, 'b.json'), minimal('beta'));
    // The file name differs from the seed's `a.json` on purpose: replacement goes by the id inside
    // the file, not by the name. Alpha keeps the first place it got from the seed folder, and
    // gamma, a new id, goes to the end.
    await writeFile(join(workshop, 'alpha.json'), minimal('alpha', { name: 'Workshop alpha' }));
    await writeFile(join(workshop, 'gamma.json'), minimal('gamma'));
    const { profiles, errors } = await loadProfiles([seed, workshop]);
    expect(errors).toEqual([]);
    expect(profiles.map((p) => [p.id, p.name])).toEqual([
      ['alpha', 'Workshop alpha'],
      ['beta', 'Tool beta'],
      ['gamma', 'Tool gamma'],
    ]);
  });

  it('reads files in character-code order, so a later name replaces an earlier one', async () => {
    await writeFile(join(seed, 'b.json'), minimal('same', { name: 'from b' }));
    await writeFile(join(seed, 'B.json'), minimal('same', { name: 'from B' }));
    // Upper case sorts before lower case, so the order is `B.json`, `a.json`, `b.json`. The first
    // sets `same`, the second adds `first`, and the third replaces `same` without moving it, which
    // is why `same` still leads the result.
    await writeFile(join(seed, 'a.json'), minimal('first'));
    const { profiles } = await loadProfiles([seed]);
    expect(profiles.map((p) => [p.id, p.name])).toEqual([
      ['same', 'from b'],
      ['first', 'Tool first'],
    ]);
  });

  it('takes ".json" in any case and nothing else', async () => {
    await writeFile(join(seed, 'UPPER.JSON'), minimal('upper'));
    await writeFile(join(seed, 'notes.json.bak'), minimal('backup'));
    await writeFile(join(seed, 'readme.md'), '# not a profile');
    // JSON.parse rejects a leading byte-order mark, so this file loads only because the loader
    // strips it first.
    await writeFile(join(seed, 'bom.json'), `\uFEFF${minimal('bom')}`);
    const { profiles, errors } = await loadProfiles([seed]);
    expect(profiles.map((p) => p.id).sort()).toEqual(['bom', 'upper']);
    expect(errors).toEqual([]);
  });

  it('reports bad files in order and still loads the others', async () => {
    await writeFile(join(seed, 'a-verified.json'), minimal('v', { verification: 'verified' }));
    await writeFile(join(seed, 'b-broken.json'), '{ "id": ');
    await writeFile(join(seed, 'c-good.json'), minimal('good'));
    // A folder whose name ends in `.json` passes the name filter, and only reading it fails. That
    // failure must become a message like the others, not end the load.
    await mkdir(join(seed, 'd-folder.json'));
    await writeFile(join(seed, 'e-nosig.json'), minimal('nosig', { screens: [{ id: 'home', name: 'Home', signatures: [] }] }));
    const { profiles, errors } = await loadProfiles([seed]);
    expect(profiles.map((p) => p.id)).toEqual(['good']);
    // One message each for a, b, d and e. The good file adds none, so the folder's message sits at
    // index 2.
    expect(errors).toHaveLength(4);
    expect(errors[0]).toBe('a-verified.json: verification must be observed, documented or general');
    expect(errors[1]).toMatch(/^b-broken\.json: .*JSON/);
    expect(errors[2]).toMatch(/EISDIR/);
    expect(errors[3]).toBe('e-nosig.json: screen home needs id, name and at least one signature');
  });

  it('skips a folder that does not exist and fails on one that cannot be listed', async () => {
    await writeFile(join(workshop, 'w.json'), minimal('w'));
    await expect(loadProfiles([join(root, 'missing'), workshop])).resolves.toMatchObject({ profiles: [{ id: 'w' }], errors: [] });
    // Only ENOENT counts as a missing folder. Listing a plain file gives ENOTDIR, which the loader
    // rethrows, so the whole load rejects instead of returning an error entry.
    await expect(loadProfiles([join(workshop, 'w.json')])).rejects.toThrow(/ENOTDIR/);
  });

  it('reads a changed file again on the next load', async () => {
    await writeFile(join(seed, 'a.json'), minimal('alpha', { name: 'Before' }));
    // This first load matters: without it, a loader that kept old results by path would still pass
    // the second check.
    expect((await loadProfiles([seed])).profiles[0].name).toBe('Before');
    await writeFile(join(seed, 'a.json'), minimal('alpha', { name: 'After' }));
    expect((await loadProfiles([seed])).profiles[0].name).toBe('After');
  });
});

describe('seed profiles', () => {
  it('load without a message', async () => {
    const { profiles, errors } = await loadProfiles([SEED]);
    expect(errors).toEqual([]);
    // The list is exact, so adding a shipped profile means adding its id here.
    expect(profiles.map((p) => p.id).sort()).toEqual(['bmw-ista', 'demo-diag']);
  });

  // A tool id is enough even when the title says nothing, and a title is enough without a tool id.
  // The last row guards against loose matching: "Distance" contains the letters "ista" but must
  // not select the ISTA profile.
  it.each([
    [{ title: 'DemoDiag - Vehicle Diagnostics', toolId: 'demo-diag' }, 'demo-diag'],
    [{ title: 'DemoDiag - Vehicle Diagnostics' }, 'demo-diag'],
    [{ title: 'anything', toolId: 'ista' }, 'bmw-ista'],
    [{ title: 'ISTA 4.39.20' }, 'bmw-ista'],
    [{ title: 'Distance measurement' }, undefined],
  ])('give window %j the profile %s', async (window, id) => {
    const { profiles } = await loadProfiles([SEED]);
    expect(profileFor(profiles, window)?.id).toBe(id);
  });

  // The texts each screen of the simulator's demo tool shows, as the window's labels report them.
  const DEMO_SCREENS: [string, string[], [string, string][]][] = [
    [
      'vehicle-selection',
      ['DemoDiag - Vehicle Diagnostics', 'Vehicle selection', 'Brand', 'Volkswagen', 'VIN', 'Connect', 'Exit'],
      [['Brand', 'tool-input'], ['VIN', 'tool-input'], ['Connect', 'tool-input'], ['Exit', 'tool-input']],
    ],
    [
      'fault-memory',
      [
        'DemoDiag - Vehicle Diagnostics', 'Fault memory', 'Fault codes', 'Code', 'Description', 'Status',
        'P0171', 'System too lean (bank 1)', 'Stored', 'U0100', 'Lost communication with ECM/PCM', 'Intermittent',
        'Read faults', 'Clear fault memory', 'Coding', 'Back',
      ],
      [['Fault codes', 'tool-input'], ['Read faults', 'tool-input'], ['Clear fault memory', 'vehicle-write'], ['Coding', 'vehicle-write'], ['Back', 'tool-input']],
    ],
    [
      'coding',
      ['DemoDiag - Vehicle Diagnostics', 'Coding', 'Coding value', 'Battery charger connected', 'Write coding', 'Back'],
      [['Coding value', 'vehicle-write'], ['Battery charger connected', 'tool-input'], ['Write coding', 'vehicle-write'], ['Back', 'tool-input']],
    ],
  ];

  it.each(DEMO_SCREENS)('identify the demo tool screen %s and the risk of its functions', async (id, labels, risks) => {
    const { profiles } = await loadProfiles([SEED]);
    const demo = profileFor(profiles, { title: labels[0], toolId: 'demo-diag' });
    const match = demo && identifyScreen(demo, labels);
    // A score of 1 with nothing missing means a full match, so a signature text that the demo
    // screen does not show fails here even if the right screen would still win. This check also
    // backs the non-null assertions below.
    expect(match).toMatchObject({ screen: { id }, score: 1, missing: [] });
    // Compares order as well as content, so the risks in the table must follow the order of the
    // functions in the profile.
    expect(match!.screen.functions!.map((fn) => [fn.label, functionRisk(fn)])).toEqual(risks);
  });

  // The simulator's default workshop describes the same demo tool; each of its screens, read as the window's
  // visible names, must be recognised as the screen of the same id.
  const WORKSHOP = resourcePath('simulator', 'default-workshop.json');
  it.skipIf(!existsSync(WORKSHOP))('identify every screen of the simulated demo tool', async () => {
    interface Element { name?: string; hidden?: boolean }
    interface Window { title: string; className?: string; screens?: { id: string; elements?: Element[] }[] }
    const workshop = JSON.parse(await readFile(WORKSHOP, 'utf8')) as { windows: Window[] };
    const window = workshop.windows.find((w) => w.className === 'DemoDiagMain')!;
    const { profiles } = await loadProfiles([SEED]);
    const demo = profileFor(profiles, { title: window.title })!;
    expect(demo.id).toBe('demo-diag');
    const screens = window.screens ?? [];
    // Comparing the ids both ways catches a screen that only one side has. It also keeps the loop
    // below from passing without a check when the window lists no screens.
    expect(screens.map((screen) => screen.id).sort()).toEqual(demo.screens.map((screen) => screen.id).sort());
    for (const screen of screens) {
      const labels = [window.title, ...(screen.elements ?? []).filter((e) => !e.hidden).map((e) => e.name ?? '')];
      // The screen id is put on both sides so that a failure inside the loop shows which screen
      // was not recognised.
      expect({ screen: screen.id, found: identifyScreen(demo, labels)?.screen.id }).toEqual({ screen: screen.id, found: screen.id });
    }
  });

  it('identify no demo screen from an empty or foreign window', async () => {
    const { profiles } = await loadProfiles([SEED]);
    const demo = profiles.find((p) => p.id === 'demo-diag')!;
    expect(identifyScreen(demo, [])).toBeUndefined();
    expect(identifyScreen(demo, ['Untitled - Notepad', 'File', 'Edit'])).toBeUndefined();
  });

  it.each([
    ['demo-diag', 'read the fault memory', 'read-fault-memory'],
    ['demo-diag', 'Clear DTC after the repair', 'clear-fault-memory'],
    ['demo-diag', 'write a new coding value', 'write-coding'],
    ['bmw-ista', 'reset the airbag light', 'srs-fault-reset'],
  ])('match workflows of %s to the goal %j', async (profileId, goal, workflowId) => {
    const { profiles } = await loadProfiles([SEED]);
    const profile = profiles.find((p) => p.id === profileId)!;
    // Only the first result is checked, so the ranking matters: other workflows may match the goal
    // too, but the expected one must come first.
    expect(workflowsFor(profile, goal)[0]?.id).toBe(workflowId);
  });
});
