/*
 * Tests the two parts of the control command line that need no socket: parseControlArgs, which
 * turns arguments and environment into a port and a command, and describeReply, which turns a
 * command and its reply into text. Both get plain values, so no running devsim is needed.
 * Importing the module sends nothing, because its main runs only when the file is started
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { describeReply, parseControlArgs } from './control_cli.ts';

describe('devsim control commands from the command line', () => {
  // Each row gives arguments, environment and expected result. Together they fix the port order:
  // --port 5000 beats the environment's 4455, and an empty variable counts as unset, giving 33204.
  it.each<[string[], Record<string, string>, unknown]>([
    [
      ['plug', 'Sable Ember 900@263'],
      {},
      { port: 33204, cmd: { cmd: 'plug', model: 'Sable Ember 900', firmware: 263 } },
    ],
    [
      ['plug', 'Cindervox 900 v2@272@CX-9@2'],
      {},
      { port: 33204, cmd: { cmd: 'plug', model: 'Cindervox 900 v2', firmware: 272, serial: 'CX-9', hardware: '2' } },
    ],
    [
      ['unplug', 'DEVSIM0001'],
      { DEVSIM_CONTROL_PORT: '4455' },
      { port: 4455, cmd: { cmd: 'unplug', serial: 'DEVSIM0001' } },
    ],
    [['state', '--port', '5000'], { DEVSIM_CONTROL_PORT: '4455' }, { port: 5000, cmd: { cmd: 'state' } }],
    [['state', 'V9'], { DEVSIM_CONTROL_PORT: '' }, { port: 33204, cmd: { cmd: 'state', serial: 'V9' } }],
    [
      ['{"cmd":"error","code":"100","action":"QuerySysConf"}'],
      {},
      { port: 33204, cmd: { cmd: 'error', code: '100', action: 'QuerySysConf' } },
    ],
  ])('%j', (args, env, expected) => {
    // toEqual ignores properties that are undefined, so the first plug row holds whether an
    // omitted serial is absent or undefined.
    expect(parseControlArgs(args, env)).toEqual({ ok: true, ...(expected as object) });
  });

  // The unquoted model name arrives as three arguments and must get the quoting hint, not a
  // complaint about "Sable" alone.
  it.each<[string[], RegExp]>([
    [[], /no command/],
    [['plug'], /plug needs MODEL@FIRMWARE/],
    [['plug', 'Sable', 'Ember', '900@263'], /quote a model name/],
    [['plug', 'Tarvos'], /plug needs one MODEL@FIRMWARE/],
    [['plug', 'Tarvos@263,Quellstone@256'], /plug needs one/],
    [['unplug'], /unplug needs the serial/],
    [['reboot'], /unknown command "reboot"/],
    [['[1,2]'], /object with "cmd"/],
    [['state', '--port', 'x'], /not a port number/],
    [['state', '--port', '70000'], /not a port number/],
  ])('refuses %j', (args, message) => {
    const r = parseControlArgs(args, {});
    // This assertion keeps the narrowing below from silently skipping the message check when a bad
    // command is accepted.
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.message).toMatch(message);
  });

  it('says what happened in words', () => {
    expect(describeReply({ cmd: 'plug', model: 'Tarvos', firmware: 263 }, { ok: true, serial: 'DEVSIM0002' })).toBe(
      'plugged Tarvos (firmware 263) as DEVSIM0002',
    );
    expect(describeReply({ cmd: 'unplug', serial: 'X' }, { ok: false, error: 'no such device' })).toBe(
      'devsim refused: no such device',
    );
  });

  it('shows a state indented, with each list of numbers on one line', () => {
    // Mixes a list of numbers, which is joined on one line, with a list of objects, an object and
    // a null, which keep the normal two-space layout.
    const reply = {
      ok: true,
      devices: [
        {
          serial: 'DEVSIM0001',
          sysconf: [14, 0, 255],
          switches: { p1: 0 },
          slots: [{ identifier: 'A---B' }],
          in_gain: null,
        },
      ],
    };
    expect(describeReply({ cmd: 'state' }, reply)).toBe(
      [
        '{',
        '  "ok": true,',
        '  "devices": [',
        '    {',
        '      "serial": "DEVSIM0001",',
        '      "sysconf": [14, 0, 255],',
        '      "switches": {',
        '        "p1": 0',
        '      },',
        '      "slots": [',
        '        {',
        '          "identifier": "A---B"',
        '        }',
        '      ],',
        '      "in_gain": null',
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
  });
});
