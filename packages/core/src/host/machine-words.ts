// How the core's sentences name the computer it runs on and its parts: the Mac's own words there, plain
// ones on Linux, where "this Mac", Terminal or the Keychain would name something the person does not have.
// Every sentence that names such a part reads it from this table.

export interface MachineWords {
  /** The computer, as it stands inside a sentence. */
  readonly machine: string;
  /** The computer owning something: "this Mac’s environment". */
  readonly machines: string;
  /** The person's computer as the subject of a sentence about its limits. */
  readonly yours: string;
  /** Where the person runs a command of their own. */
  readonly inTerminal: string;
  /** Where Cursor Agent's sign-in is read from, and who asks first. */
  readonly cursorSignIn: string;
}

const MAC: MachineWords = {
  machine: 'this Mac',
  machines: 'this Mac’s',
  yours: 'your Mac',
  inTerminal: 'in Terminal',
  cursorSignIn: 'the Keychain (macOS asks you first)',
};

const ELSEWHERE: MachineWords = {
  machine: 'this computer',
  machines: 'this computer’s',
  yours: 'your computer',
  inTerminal: 'in a terminal',
  // Outside the Mac, Cursor Agent keeps its sign-in in a file of its own, which nothing guards.
  cursorSignIn: 'its auth.json file',
};

/** The Mac's words on the Mac, the plain ones everywhere else the core runs. */
export function machineWords(platform: NodeJS.Platform = process.platform): MachineWords {
  return platform === 'darwin' ? MAC : ELSEWHERE;
}

/** The words of the computer the core runs on. */
export const HERE = machineWords();

/** "this Mac" on the Mac, "this computer" everywhere else the core runs. */
export function thisMachine(platform: NodeJS.Platform = process.platform): string {
  return machineWords(platform).machine;
}

export const THIS_MACHINE = thisMachine();
