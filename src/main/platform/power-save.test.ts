/*
 * Checks which helper is chosen per platform, that the Linux helper's shell loop ends with the
 * process it watches, and what the blocker logs over starts and stops. Only the loop test starts
 * processes; the others inspect the command or run with none.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../host/logger.ts';
import { blockerCommand, createPowerSaveBlocker } from './power-save.ts';

describe('power-save blocker', () => {
  it.each([
    ['linux', true, 'systemd-inhibit'],
    ['linux', false, undefined],
    ['darwin', true, 'caffeinate'],
    ['win32', false, 'powershell.exe'],
    ['freebsd', true, undefined],
  ] as const)('%s (tool present: %s) uses %s', (platform, present, command) => {
    // On win32 the presence check is not consulted, so PowerShell is chosen even when it reports
    // false.
    expect(blockerCommand(platform, 1234, () => present)?.command).toBe(command);
  });

  it('keeps the application awake, not the display, and follows this process on macOS', () => {
    expect(blockerCommand('linux', 1, () => true)!.args).toContain('--what=sleep');
    expect(blockerCommand('darwin', 4321, () => true)!.args).toEqual(['-i', '-w', '4321']);
  });

  it('the Linux helper ends by itself once the process it holds the inhibition for is gone', async () => {
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)'], { stdio: 'ignore' });
    // The holder lives about 300 ms and the loop polls every second, so the helper should end well
    // within the 5 second limit below.
    const cmd = blockerCommand('linux', holder.pid!, () => true, 1)!;
    // Drops systemd-inhibit and its options, leaving "sh", "-c" and the loop.
    const inner = cmd.args.slice(cmd.args.indexOf('sh'));
    // Run the part systemd-inhibit would run (inhibiting needs a login manager).
    const helper = spawn(inner[0], inner.slice(1), { stdio: 'ignore' });
    const ended = await new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(false), 5000);
      helper.on('exit', () => {
        clearTimeout(t);
        resolve(true);
      });
    });
    if (!ended) helper.kill();
    expect(ended).toBe(true);
  });

  it('logs Enabled on start even without a tool, and Disabled once, only when it ran', () => {
    const log = memoryLogger();
    // A null command means no helper, whereas leaving it out would select the platform's own.
    const b = createPowerSaveBlocker(log, { command: null });
    // Stopping before a start returns early and logs nothing, as does the second stop below.
    b.stop();
    b.start();
    expect(b.running).toBe(true);
    b.stop();
    b.stop();
    expect(log.texts()).toEqual(['[Main]  Power save blocker: Enabled', '[Main]  Power save blocker: Disabled']);
  });
});
