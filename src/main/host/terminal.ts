// A yes/no question on the terminal the command line was started from: the
// question goes to stderr (stdout carries results), "y" or "yes" answers yes,
// anything else (or the end of input) no.
import readline from 'node:readline';

export function askOnTerminal(question: string): Promise<boolean> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stderr, terminal: true });
    let answered = false;
    rl.question(question, (answer) => {
      answered = true;
      rl.close();
      resolve(/^\s*y(es)?\s*$/i.test(answer));
    });
    rl.once('close', () => {
      if (!answered) resolve(false);
    });
  });
}
