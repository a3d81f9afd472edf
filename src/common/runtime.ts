// The Node.js runtime the processes of this system need. The project brings
// its own (the `node` package), which every npm script uses; a process
// started by hand with an older one says so and ends instead of failing later
// with nothing in the log.

export const NODE_MAJOR_NEEDED = 24;

/**
 * Why this Node.js version cannot run `who`, or undefined when it can. An
 * installed copy (`packaged`) is started by its start script, with the runtime
 * it brings; a checkout by its npm scripts.
 */
export function runtimeProblem(who: string, version: string, packaged = false): string | undefined {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1]);
  if (Number.isInteger(major) && major >= NODE_MAJOR_NEEDED) return undefined;
  const how = packaged
    ? `Start it with its start script, which uses the Node.js ${NODE_MAJOR_NEEDED} it brings, or set VORLANTIS_NODE to a Node.js ${NODE_MAJOR_NEEDED}.`
    : `Start it with "npm start", which uses the project's own Node.js ${NODE_MAJOR_NEEDED}, or install Node.js ${NODE_MAJOR_NEEDED}.`;
  return `${who} needs Node.js ${NODE_MAJOR_NEEDED} or later; this is Node.js ${version.replace(/^v/, '')}. ` + how;
}
