// How the core's sentences name the computer it runs on: the Mac's own word there, a plain one on Linux,
// where "this Mac" would name something the person does not have.

/** "this Mac" on the Mac, "this computer" everywhere else the core runs. */
export function thisMachine(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? 'this Mac' : 'this computer';
}

export const THIS_MACHINE = thisMachine();
