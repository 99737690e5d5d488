/*
 * Exercises the host's settings store on a real disk: a round trip, the fallback to defaults, and
 * a write that fails. Each test works in its own temporary folder, removed afterwards, so no
 * choice leaks into the next test. Making a second store on the same path stands for the host's
 * next run, because a store reads its file when it is made.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hostSettingsFile } from './host-settings';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'pallix-settings-test-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the host's settings file", () => {
  test('a choice written by one run is read by the next, in a folder and file only the user may read', async () => {
    const file = path.join(dir, 'config', 'host-settings.json');
    hostSettingsFile(file).write({ startOnBoot: true });
    expect(hostSettingsFile(file).read()).toEqual({ startOnBoot: true });
    // The config folder does not exist beforehand, so write() makes it; the mask drops the file
    // type bits and leaves the permissions.
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  test.each([
    ['missing', undefined],
    ['not JSON', '{"startOnBoot": tr'],
    ['not an object', '"yes"'],
    ['a value of another kind', '{"startOnBoot": "true"}'],
  ])('a file that is %s gives the defaults', async (_case, text) => {
    const file = path.join(dir, 'host-settings.json');
    if (text !== undefined) await writeFile(file, text);
    expect(hostSettingsFile(file).read()).toEqual({ startOnBoot: false });
  });

  test('a file that cannot be written keeps the choice for this run and says so once', async () => {
    // A plain file where the folder should be makes mkdirSync throw on both writes.
    const blocker = path.join(dir, 'blocker');
    await writeFile(blocker, '');
    const lines: string[] = [];
    const settings = hostSettingsFile(path.join(blocker, 'host-settings.json'), (line) => lines.push(line));
    settings.write({ startOnBoot: true });
    settings.write({ startOnBoot: true });
    expect(settings.read().startOnBoot).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Host: settings not saved: /);
    expect(await readFile(blocker, 'utf8')).toBe('');
  });
});
