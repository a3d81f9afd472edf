/*
 * Checks how the debug level and the log switches follow from the arguments, the build kind and
 * debug_logs, and how stored values become settings. The store is a plain object lookup, so
 * nothing touches the disk.
 */
import { describe, expect, it } from 'vitest';
import { chooseDebug, readSettings, SETTING_DEFAULTS } from './settings.ts';

describe('debug level and log switches', () => {
  // Later steps win: --debugfile beats --debug in either order, and debug_logs "1" beats both.
  // Arguments are compared whole, so "--debug=1" matches nothing.
  it.each([
    // args, devBuild, debug_logs, level
    [[], true, '0', 1],
    [[], false, '0', 0],
    [['--debug'], false, '0', 1],
    [['--debugconsole'], false, '0', 1],
    [['--debugfile'], false, '0', 2],
    [['--debugfile', '--debug'], false, '0', 2],
    [[], false, '1', 2],
    [['--debug'], true, '1', 2],
    [['--debug=1'], false, '0', 0],
  ] as const)('%j dev=%s debug_logs=%s -> level %i', (args, dev, debugLogs, level) => {
    expect(chooseDebug(args, dev, debugLogs).level).toBe(level);
  });

  // For each name disable is applied after enable, so the order of the arguments does not count:
  // ping goes to 1 and then to 0 in the third row.
  it.each([
    [[], { websocket: 1, java: 1, ping: 0 }],
    [['--enable-ping-logs'], { websocket: 1, java: 1, ping: 1 }],
    [['--disable-ping-logs', '--enable-ping-logs'], { websocket: 1, java: 1, ping: 0 }],
    [['--disable-websocket-logs', '--disable-java-logs'], { websocket: 0, java: 0, ping: 0 }],
    [['--enable-java-logs', '--disable-java-logs'], { websocket: 1, java: 0, ping: 0 }],
  ] as const)('switches %j', (args, switches) => {
    expect(chooseDebug(args, false, '0').switches).toEqual(switches);
  });
});

describe('settings read at start', () => {
  it('fills defaults, keeps only texts and strips tags from auto_backup_path', () => {
    const stored: Record<string, unknown> = {
      debug_logs: '1',
      auto_backup: 7,
      auto_backup_path: '<b>/home/u/Backups/</b>',
    };
    // The number 7 stored for auto_backup is not a text, so its default stands.
    const s = readSettings({ get: (k) => stored[k] });
    expect(s).toEqual({ ...SETTING_DEFAULTS, debug_logs: '1', auto_backup_path: '/home/u/Backups/' });
  });
});
