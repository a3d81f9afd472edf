/*
 * Runs the fixture as a real process and checks, from one shared stdout pipe, what both copies
 * print.
 */
import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';

const FIXTURE = new URL('./relaunch.fixture.ts', import.meta.url).pathname;

it('a relaunched copy keeps the console of the first, with the same arguments', async () => {
  const first = spawn(process.execPath, [FIXTURE, '--no-window', '--debug'], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  first.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  // The pipe ends once every copy holding it has ended.
  await new Promise((resolve) => first.stdout!.on('end', resolve));
  // The copies write independently, so sorting fixes the order: "first" before "relaunched".
  const lines = out.trim().split('\n').sort();
  expect(lines).toHaveLength(2);
  expect(lines[0]).toBe('first copy ends');
  expect(lines[1]).toMatch(/^relaunched copy \d+ with --no-window --debug$/);
  // The trailing space stops pid 12 from matching 123.
  expect(out).not.toContain(`relaunched copy ${first.pid} `);
});
